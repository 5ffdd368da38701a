import type { Smile, WineEntry } from "@velmora/contract";

export type { RemoteData, Status } from "@/state/remoteData";

/** A wine as the backend proposes it and the card shows it. */
export type Wine = WineEntry;
export type { Smile };

/** The analysis as the screens show it: the emotion and face, the first wine, the other wines. */
export type PhotoResult = {
  text: string;
  smile?: Smile;
  wine: string;
  bgImage: string;
  portraitImage?: string;
  wines: Wine[];
} & Pick<WineEntry, "shareLink" | "buyLink" | "priceLow" | "priceHigh" | "firstText" | "secondText">;
