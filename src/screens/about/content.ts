/** Filler copy for the company page until the company supplies its own. */
export const aboutParagraphs = [
  "Lighthouses were once tended by keepers who lived at the foot of the tower for months at a time. Every evening they climbed the spiral stairs to trim the wick, polish the lens and wind the clockwork that turned the light, and every morning they climbed again to draw the curtains so the sun would not scorch the glass.",
  "The great lenses designed by Augustin Fresnel replaced heavy mirrors with rings of prisms that bent stray light into a single beam. A first-order lens could stand taller than a man and throw its flash more than twenty nautical miles, and each station was given its own rhythm of flashes so that sailors could tell one coast from another in the dark.",
  "Today most towers run on their own, their lamps switched by light sensors and watched from a distant office. Many of the old keepers' cottages have become small museums, where visitors can read the logbooks of storms and shipwrecks and look out over the same water the keepers watched through the long winter nights.",
] as const;
