export type Status = "Loading" | "Succeed" | "Failure" | "LoadingFromStorage";

/** The status record that services and the token store write into the tree. */
export type RemoteData<T = unknown> = {
  status?: Status;
  data?: T;
  error?: unknown;
  errors?: Record<string, string>;
};

export type Wine = {
  title: string;
  uri: string;
  shareLink: string;
  buyLink: string;
  priceLow: number;
  priceHigh: number;
  firstText: string;
  secondText: string;
  description?: string;
};

/** The face rectangle in the picture's pixels. */
export type Smile = { leftX: number; leftY: number; rightX: number; rightY: number };

export type PhotoResult = {
  text: string;
  smile?: Smile;
  wine: string;
  bgImage: string;
  portraitImage?: string;
  shareLink: string;
  buyLink: string;
  priceLow: number;
  priceHigh: number;
  firstText: string;
  secondText: string;
  wines: Wine[];
};
