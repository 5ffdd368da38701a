/**
 * The type the app draws with. loadFonts registers each family under these names and every style
 * names one of them: a family that was never registered falls back to the system font without a
 * word, so no style spells a family itself.
 */
export const fonts = {
  light: "Roboto-Light",
  bold: "Roboto-Bold",
  black: "Roboto-Black",
} as const;

/** The sizes of the display type set in those families: captions, headings, prices, page titles. */
export const fontSizes = {
  caption: 12,
  heading: 24,
  display: 30,
  title: 36,
} as const;
