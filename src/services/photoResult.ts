import type { WineEntry } from "@velmora/contract";

import type { PhotoResult } from "./types";

/**
 * A `PhotoResult` from the emotion's name, the first wine (the mood's collection, flattened into
 * the result as the card reads it) and the other wines. The face comes from an analysis only.
 */
export function photoResultOf(
  emotion: string,
  first: WineEntry,
  others: WineEntry[],
  face: Pick<PhotoResult, "smile" | "portraitImage"> = {},
): PhotoResult {
  return {
    text: emotion,
    ...(face.smile !== undefined && { smile: face.smile }),
    wine: first.title,
    bgImage: first.uri,
    ...(face.portraitImage !== undefined && { portraitImage: face.portraitImage }),
    shareLink: first.shareLink,
    buyLink: first.buyLink,
    priceLow: first.priceLow,
    priceHigh: first.priceHigh,
    firstText: first.firstText,
    secondText: first.secondText,
    wines: others,
  };
}

/** The result's own first wine, the mood's collection, as the backend sent it. */
export function firstWineOf(result: PhotoResult): WineEntry {
  return {
    title: result.wine,
    uri: result.bgImage,
    shareLink: result.shareLink,
    buyLink: result.buyLink,
    priceLow: result.priceLow,
    priceHigh: result.priceHigh,
    firstText: result.firstText,
    secondText: result.secondText,
  };
}
