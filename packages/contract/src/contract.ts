// The answers of the shop's backend that the app relies on, field by field. No React Native here:
// the backend in server/ takes these with `import type` and so answers in the shapes the app reads.
// Fields an answer carries beyond these are the backend's own business.

/** One proposed wine. The analysis answer's first entry is the mood's collection in this shape. */
export type WineEntry = {
  /** The catalogue's identifier for the wine look-up; the mood's collection has none. */
  id?: number;
  title: string;
  /** The wine's picture. */
  uri: string;
  shareLink: string;
  /** The wine's page in the shop. */
  buyLink: string;
  /** Prices in roubles. */
  priceLow: number;
  priceHigh: number;
  firstText: string;
  secondText: string;
  /** Read for the wine the card shows. */
  description?: string;
} & WineFacts;

/** What a bottle's label says: each fact is sent only when the shop has set it; older apps ignore them. */
export type WineFacts = {
  /** Grape varieties, the main one first. */
  grapes?: string[];
  country?: string;
  region?: string;
  vintage?: number;
  colour?: WineColour;
  sweetness?: WineSweetness;
  sparkling?: boolean;
  volumeMl?: number;
  /** Percent by volume. */
  alcohol?: number;
};

export const WINE_COLOURS = ["red", "white", "rosé", "orange"] as const;
export type WineColour = (typeof WINE_COLOURS)[number];
export const WINE_SWEETNESS = ["dry", "semi-dry", "semi-sweet", "sweet"] as const;
export type WineSweetness = (typeof WINE_SWEETNESS)[number];

/** The face rectangle in the picture's pixels: top left and bottom right corners. */
export type Smile = { leftX: number; leftY: number; rightX: number; rightY: number };

/** An emotion found on the face; the first entry of the list is the one shown. */
export type EmotionEntry = { title: string };

/** The emotions the backend reads on a face: the titles it sends, and the moods of its catalogue. */
export type EmotionKey = "Neutral" | "Happiness" | "Sadness" | "Anger" | "Fear" | "Disgust" | "Surprise";

/**
 * The photo analysis document. It reaches the app as a JSON text holding the document, so the
 * body is parsed twice.
 */
export type AnalysisDocument = {
  emotions: EmotionEntry[];
  smile?: Smile;
  /** The address of a portrait picture cut from the photo. */
  portraitImage?: string;
  wines: WineEntry[];
};

/**
 * The answer of POST "/token". `device_token` marks this device for the account: sent back as
 * the form field `device_token` with later sign-ins, it gives them a failure budget of their own,
 * so strangers guessing at the account cannot lock its owner out. Older backends send none.
 */
export type TokenAnswer = { access_token: string; userName: string; device_token?: string };

/** The optional form field of POST "/token" that carries a `TokenAnswer`'s `device_token`. */
export const deviceTokenField = "device_token";

/** The answer of POST "/api/Account/GetByEmail", inside its JSON text. */
export type NickNameDocument = { FirstName: string };

/** A refused token request: "invalid_grant" for a wrong e-mail or password. */
export type TokenErrorBody = { error: string };

/** A refused registration; the key "model.Password" in `ModelState` means the password was refused. */
export type RegistrationErrorBody = { ModelState?: Record<string, unknown> };

/** A picture the backend could not read: a 500 whose `Error` says why. */
export type AnalysisErrorBody = { Message: string; Error?: string };

/** The error code the token request answers a wrong e-mail or password with. */
export const wrongCredentials = "invalid_grant";

/** The error code of a photo upload in a format the backend does not read (a 415). */
export const unsupportedFormat = "unsupported_format";

/** A refused photo upload; `Error` names what is wrong with the picture itself. */
export type PictureErrorBody = { Message: string; Error?: typeof unsupportedFormat };

/** GET /api/promotion/rules: the prize draw's organiser and dates (YYYY-MM-DD), while one runs. */
export type PromotionRulesDocument =
  { running: false } | { running: true; organiser: string; starts: string; ends: string; drawDate: string };

// "Мои вина" of an account: every request carries the account's bearer token. Entries carry an id
// made on the phone, so a retried request never adds a second copy, and `changedAt`, the phone's
// time of the change: of two changes to one entry the later wins, a removal included.

/** POST "/api/MyWines/readings": a reading as the backend keeps it, without any picture. */
export type MyWinesReadingBody = {
  id: string;
  /** When the reading was made. */
  time: number;
  /** The emotion as the label showed it. */
  emotion: string;
  /** The slug of the mood's collection. */
  collection: string;
  /** The wines proposed, by catalogue id, in order. */
  wines: number[];
  changedAt: number;
};

/** PUT "/api/MyWines/favourites/{wineId}": the wine marked, with the emotion of its card. */
export type MyWinesFavouriteBody = { time: number; emotion: string; changedAt: number };

/**
 * DELETE "/api/MyWines/readings/{id}", "/api/MyWines/readings" (the whole history) and
 * "/api/MyWines/favourites/{wineId}": when the removal was made.
 */
export type MyWinesRemovalBody = { changedAt: number };

export type MyWinesReading = {
  id: string;
  time: number;
  emotion: string;
  /** The mood's collection, as the analysis answer's first entry. */
  collection: WineEntry;
  /** The proposed wines the catalogue still has, in order. */
  wines: WineEntry[];
};

export type MyWinesFavourite = { id: number; time: number; emotion: string; wine: WineEntry };

/** The answer of GET "/api/MyWines", newest first. */
export type MyWinesAnswer = { readings: MyWinesReading[]; favourites: MyWinesFavourite[] };

/** What one account keeps at most; the oldest entries go first. */
export const MY_WINES_LIMITS = { readings: 100, favourites: 200 } as const;
