import type { WineEntry } from "@velmora/contract";

import { log } from "@/lib/log";
import type { Cursor } from "@/state/tree";
import { sha256 } from "@/platform/digest";
import { getItem, removeItem, setItem } from "@/platform/storage";

import type { PhotoResult } from "./types";

// The user's readings and marked wines, kept on the phone only: no photo and no face crop.

export const MY_WINES_KEY = "@Velmora:myWines";
export const MY_WINES_VERSION = 1;
export const HISTORY_LIMIT = 100;
export const FAVOURITES_LIMIT = 200;

/** A wine as a row shows it; `gone` once the catalogue has answered that it no longer has it. */
export type SavedWine = {
  id?: number;
  title: string;
  uri: string;
  priceLow?: number;
  priceHigh?: number;
  gone?: boolean;
};

/** One reading: when, the emotion as the label showed it, the mood's collection and the wines shown. */
export type Reading = {
  id: string;
  time: number;
  emotion: string;
  collection: WineEntry;
  wines: SavedWine[];
};

/** A marked wine, with the emotion of the card it was marked on. */
export type Favourite = SavedWine & { id: number; emotion: string; time: number };

export type MyWines = { history: Reading[]; favourites: Favourite[] };

/** What storage holds: one user's lists, the user named by a digest of the session. */
export type StoredMyWines = MyWines & { version: number; owner: string };

/** The tree's record; `user` is whoever it was loaded for, `epoch` the clearing it belongs to. */
export type MyWinesRecord = {
  user: string;
  epoch: number;
  status: "LoadingFromStorage" | "Succeed" | "Failure";
  owner?: string;
  data?: MyWines;
};

export const emptyMyWines = (): MyWines => ({ history: [], favourites: [] });

// ---- pure operations -------------------------------------------------------------------------

export function addReading(lists: MyWines, reading: Reading): MyWines {
  return { ...lists, history: [reading, ...lists.history].slice(0, HISTORY_LIMIT) };
}

export function removeReading(lists: MyWines, id: string): MyWines {
  return { ...lists, history: lists.history.filter((reading) => reading.id !== id) };
}

/** Puts a removed reading back where its time places it; one already there or beyond the limit stays out. */
export function restoreReading(lists: MyWines, reading: Reading): MyWines {
  if (lists.history.some((kept) => kept.id === reading.id)) return lists;
  const at = lists.history.findIndex((kept) => kept.time < reading.time);
  const history = [...lists.history];
  history.splice(at < 0 ? history.length : at, 0, reading);
  return { ...lists, history: history.slice(0, HISTORY_LIMIT) };
}

export function clearHistory(lists: MyWines): MyWines {
  return { ...lists, history: [] };
}

export function isFavourite(lists: MyWines, id: number | undefined): boolean {
  return id !== undefined && lists.favourites.some((favourite) => favourite.id === id);
}

/** Marks or unmarks; a full list takes no new wine rather than dropping one the user marked. */
export function toggleFavourite(lists: MyWines, favourite: Favourite): MyWines {
  if (isFavourite(lists, favourite.id)) {
    return { ...lists, favourites: lists.favourites.filter((marked) => marked.id !== favourite.id) };
  }
  if (lists.favourites.length >= FAVOURITES_LIMIT) return lists;
  return { ...lists, favourites: [favourite, ...lists.favourites] };
}

/** Marks the wines the catalogue answered it no longer has, and unmarks those it has again. */
export function markGone(lists: MyWines, gone: readonly number[], found: readonly number[] = []): MyWines {
  if (gone.length === 0 && found.length === 0) return lists;
  const mark = <W extends SavedWine>(wine: W): W => {
    if (wine.id === undefined) return wine;
    if (gone.includes(wine.id)) return { ...wine, gone: true };
    if (wine.gone && found.includes(wine.id)) {
      const { gone: _, ...back } = wine;
      return back as W;
    }
    return wine;
  };
  return {
    history: lists.history.map((reading) => ({ ...reading, wines: reading.wines.map(mark) })),
    favourites: lists.favourites.map(mark),
  };
}

export function savedWine(wine: WineEntry): SavedWine {
  return {
    ...(typeof wine.id === "number" && { id: wine.id }),
    title: wine.title,
    uri: wine.uri,
    ...(typeof wine.priceLow === "number" && { priceLow: wine.priceLow }),
    ...(typeof wine.priceHigh === "number" && { priceHigh: wine.priceHigh }),
  };
}

/** The result's own first wine, the mood's collection, as the backend sent it. */
function collectionOf(result: PhotoResult): WineEntry {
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

export function readingOf(result: PhotoResult, time: number): Reading {
  return {
    id: `${time.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    time,
    emotion: result.text,
    collection: collectionOf(result),
    wines: (Array.isArray(result.wines) ? result.wines : []).map(savedWine),
  };
}

/** The wine a reading proposed first: the card's first wine, or the collection when there was none. */
export function proposedWine(reading: Reading): SavedWine {
  return reading.wines[0] ?? savedWine(reading.collection);
}

// ---- the stored record -----------------------------------------------------------------------

const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === "object" && !Array.isArray(value);

const isWine = (value: unknown): value is SavedWine =>
  isRecord(value) &&
  typeof value.title === "string" &&
  typeof value.uri === "string" &&
  (value.id === undefined || typeof value.id === "number");

const isReading = (value: unknown): value is Reading =>
  isRecord(value) &&
  typeof value.id === "string" &&
  typeof value.time === "number" &&
  typeof value.emotion === "string" &&
  isRecord(value.collection) &&
  typeof value.collection.title === "string" &&
  Array.isArray(value.wines) &&
  value.wines.every(isWine);

const isFavouriteEntry = (value: unknown): value is Favourite =>
  isWine(value) &&
  typeof value.id === "number" &&
  typeof (value as Favourite).emotion === "string" &&
  typeof (value as Favourite).time === "number";

/**
 * The lists stored for `owner`. Nothing stored, another owner's record, an unknown version and a
 * record that does not read all give empty lists; the last two are logged, and the next write
 * replaces them.
 */
export function parseStored(text: string | null, owner: string): MyWines {
  if (text === null || text === "") return emptyMyWines();
  let stored: unknown;
  try {
    stored = JSON.parse(text);
  } catch {
    log.warn("My wines: the stored record does not parse; dropped");
    return emptyMyWines();
  }
  if (!isRecord(stored)) {
    log.warn("My wines: the stored record is not a record; dropped");
    return emptyMyWines();
  }
  if (stored.version !== MY_WINES_VERSION) {
    log.warn("My wines: a stored record of unknown version", String(stored.version), "dropped");
    return emptyMyWines();
  }
  if (stored.owner !== owner) return emptyMyWines();
  if (
    !Array.isArray(stored.history) ||
    !stored.history.every(isReading) ||
    !Array.isArray(stored.favourites) ||
    !stored.favourites.every(isFavouriteEntry)
  ) {
    log.warn("My wines: the stored record is damaged; dropped");
    return emptyMyWines();
  }
  return {
    history: stored.history.slice(0, HISTORY_LIMIT),
    favourites: stored.favourites.slice(0, FAVOURITES_LIMIT),
  };
}

export function serialise(lists: MyWines, owner: string): string {
  const stored: StoredMyWines = { version: MY_WINES_VERSION, owner, ...lists };
  return JSON.stringify(stored);
}

// ---- the record in the tree, kept in step with storage ---------------------------------------

/**
 * Who the lists belong to: the session as the token record holds it. A password sign-in holds its
 * access token (the same text is read back after a restart); a social sign-in stores "0".
 */
export function userOf(tokenData: unknown): string | null {
  if (typeof tokenData === "string") return tokenData === "" ? null : tokenData;
  if (!isRecord(tokenData)) return null;
  const token = tokenData.access_token;
  return typeof token === "string" && token !== "" ? token : "0";
}

// Loads, changes and the clearing run one at a time, in the order asked: a change waits for the
// load it applies to, and a clearing for the writes before it.
let queue: Promise<void> = Promise.resolve();
let epoch = 0;

function enqueue(task: () => Promise<void>): Promise<void> {
  const run = queue.then(task).catch((error: unknown) => {
    log.warn("My wines:", error instanceof Error ? error.message : typeof error);
  });
  queue = run;
  return run;
}

const recordOf = (root: Cursor): MyWinesRecord | undefined => root.get("myWines");

function currentUser(root: Cursor): string | null {
  return userOf(root.get("token", "data"));
}

/** The lists for whoever is signed in now; empty while they load, after a failure and when nobody is. */
export function myWinesOf(root: Cursor): MyWines {
  const record = recordOf(root);
  const user = currentUser(root);
  if (!user || !record || record.user !== user || record.epoch !== epoch || !record.data) {
    return emptyMyWines();
  }
  return record.data;
}

/** Starts loading the signed-in user's lists unless they are loaded or on their way. */
export function ensureMyWines(root: Cursor): void {
  const user = currentUser(root);
  if (!user) return;
  const record = recordOf(root);
  if (record && record.user === user && record.epoch === epoch) return;
  const at = epoch;
  root.set("myWines", { user, epoch: at, status: "LoadingFromStorage" });
  const stillFor = () => {
    const now = recordOf(root);
    return epoch === at && now?.user === user && now.epoch === at;
  };
  void enqueue(async () => {
    try {
      const owner = await sha256(user);
      const data = parseStored(await getItem(MY_WINES_KEY), owner);
      if (stillFor()) root.set("myWines", { user, epoch: at, status: "Succeed", owner, data });
    } catch (error) {
      if (stillFor()) root.set("myWines", { user, epoch: at, status: "Failure" });
      throw error;
    }
  });
}

/**
 * Applies a change to the signed-in user's lists: in the tree at once when they are loaded (after
 * their load otherwise), then in storage. Changes made while the lists failed to load are not
 * applied: writing would replace what could not be read. Resolves true when the lists changed.
 */
export function changeMyWines(root: Cursor, change: (lists: MyWines) => MyWines): Promise<boolean> {
  ensureMyWines(root);
  const user = currentUser(root);
  const at = epoch;
  const loadedRecord = (): (MyWinesRecord & { data: MyWines; owner: string }) | null => {
    const record = recordOf(root);
    if (!user || epoch !== at || record?.user !== user || record.epoch !== at) return null;
    if (record.status !== "Succeed" || !record.data || !record.owner) return null;
    return record as MyWinesRecord & { data: MyWines; owner: string };
  };
  const apply = (): boolean => {
    const record = loadedRecord();
    if (!record) return false;
    const next = change(record.data);
    if (next === record.data) return false;
    root.set(["myWines", "data"], next);
    return true;
  };
  // Each write stores the lists as they are by then, so writes in order leave the latest.
  const persist = async () => {
    const record = loadedRecord();
    if (record) await setItem(MY_WINES_KEY, serialise(record.data, record.owner));
  };
  if (loadedRecord()) {
    if (!apply()) return Promise.resolve(false);
    return enqueue(persist).then(() => true);
  }
  let changed = false;
  return enqueue(async () => {
    changed = apply();
    if (changed) await persist();
  }).then(() => changed);
}

/**
 * Forgets the lists on this phone: logout and account deletion call it. It never fails (a failed
 * removal is logged; the record's owner still keeps it from the next user), and what it leaves
 * in the tree no longer counts.
 */
export function clearMyWines(): Promise<void> {
  epoch += 1;
  return enqueue(() => removeItem(MY_WINES_KEY));
}
