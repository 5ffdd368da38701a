import type { WineEntry } from "@velmora/contract";

import { log } from "@/lib/log";
import { sha256Hex } from "@/lib/sha256";
import type { Cursor } from "@/state/tree";
import { getItem, removeItem, setItem } from "@/platform/storage";

import { firstWineOf } from "./photoResult";
import { currentSession, ownerOf, sessionOf, SOCIAL_TOKEN } from "./session";
import type { PhotoResult } from "./types";

// The user's readings and marked wines: on the phone for whoever uses it (signed out, or signed
// in through a network), and with an e-mail account on the backend too. No photo, no face crop.

export const MY_WINES_KEY = "@Velmora:myWines";
export const MY_WINES_VERSION = 2;
/** The single record of releases before lists per owner, under `MY_WINES_KEY` itself. */
const LEGACY_VERSION = 1;

/** Each owner's lists are a record of their own, so two people on one phone never meet. */
export const myWinesKey = (owner: string) => `${MY_WINES_KEY}:${owner}`;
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

/**
 * One change to an account's lists, kept until the backend has taken it. `at` is when it was made
 * on the phone: between two phones the later change of an entry wins, a removal included.
 */
export type Change =
  | { kind: "reading"; at: number; reading: Reading }
  | { kind: "readingRemoved"; at: number; id: string }
  | { kind: "favourite"; at: number; favourite: Favourite }
  | { kind: "favouriteRemoved"; at: number; id: number };

/** What storage holds: one owner's lists, the owner named by a digest; an account's unsent changes. */
export type StoredMyWines = MyWines & { version: number; owner: string; pending?: Change[] };

/** The tree's record; `user` is whoever it was loaded for, `epoch` the clearing it belongs to. */
export type MyWinesRecord = {
  user: string;
  epoch: number;
  status: "LoadingFromStorage" | "Succeed" | "Failure";
  owner?: string;
  data?: MyWines;
  pending?: Change[];
};

export const emptyMyWines = (): MyWines => ({ history: [], favourites: [] });

// ---- pure operations -------------------------------------------------------------------------

export function addReading(lists: MyWines, reading: Reading): MyWines {
  if (lists.history.some((kept) => kept.id === reading.id)) return lists;
  return { ...lists, history: newestFirst([reading, ...lists.history]).slice(0, HISTORY_LIMIT) };
}

const newestFirst = <Entry extends { time: number }>(entries: Entry[]): Entry[] =>
  [...entries].sort((a, b) => b.time - a.time);

/** One entry per id, the newest of each, newest first. */
function union<Entry extends { id: string | number; time: number }>(entries: Entry[]): Entry[] {
  const byId = new Map<string | number, Entry>();
  for (const entry of entries) {
    const kept = byId.get(entry.id);
    if (!kept || entry.time > kept.time) byId.set(entry.id, entry);
  }
  return newestFirst([...byId.values()]);
}

/**
 * Two lists as one: a phone's lists joining an account's at sign-in. No entry twice (the newer
 * copy stays), newest first, the limits held by dropping the oldest.
 */
export function joinLists(a: MyWines, b: MyWines): MyWines {
  return {
    history: union([...a.history, ...b.history]).slice(0, HISTORY_LIMIT),
    favourites: union([...a.favourites, ...b.favourites]).slice(0, FAVOURITES_LIMIT),
  };
}

/** A change applied to lists: an account's unsent changes over what the backend last answered. */
export function applyChange(lists: MyWines, change: Change): MyWines {
  switch (change.kind) {
    case "reading":
      return addReading(lists, change.reading);
    case "readingRemoved":
      return removeReading(lists, change.id);
    case "favourite":
      return {
        ...lists,
        favourites: union([
          change.favourite,
          ...lists.favourites.filter((kept) => kept.id !== change.favourite.id),
        ]).slice(0, FAVOURITES_LIMIT),
      };
    case "favouriteRemoved":
      return { ...lists, favourites: lists.favourites.filter((kept) => kept.id !== change.id) };
  }
}

/** The changes that turn `before` into `after`, made at `at`; a wine marked gone is no change. */
export function changesBetween(before: MyWines, after: MyWines, at: number): Change[] {
  const changes: Change[] = [];
  const had = new Set(before.history.map((reading) => reading.id));
  const has = new Set(after.history.map((reading) => reading.id));
  for (const reading of after.history)
    if (!had.has(reading.id)) changes.push({ kind: "reading", at, reading });
  for (const id of had) if (!has.has(id)) changes.push({ kind: "readingRemoved", at, id });
  const marked = new Set(before.favourites.map((favourite) => favourite.id));
  const marks = new Set(after.favourites.map((favourite) => favourite.id));
  for (const favourite of after.favourites) {
    if (!marked.has(favourite.id)) changes.push({ kind: "favourite", at, favourite });
  }
  for (const id of marked) if (!marks.has(id)) changes.push({ kind: "favouriteRemoved", at, id });
  return changes;
}

/** The changes that add lists to an account: each entry as of its own time. */
export function changesOf(lists: MyWines): Change[] {
  return [
    ...lists.history.map((reading): Change => ({ kind: "reading", at: reading.time, reading })),
    ...lists.favourites.map((favourite): Change => ({ kind: "favourite", at: favourite.time, favourite })),
  ];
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

export function readingOf(result: PhotoResult, time: number): Reading {
  return {
    id: `${time.toString(36)}-${Math.random().toString(36).slice(2, 8)}`,
    time,
    emotion: result.text,
    collection: firstWineOf(result),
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
  return parseStoredRecord(text, owner).lists;
}

const isChange = (value: unknown): value is Change =>
  isRecord(value) &&
  typeof value.at === "number" &&
  ((value.kind === "reading" && isReading(value.reading)) ||
    (value.kind === "readingRemoved" && typeof value.id === "string") ||
    (value.kind === "favourite" && isFavouriteEntry(value.favourite)) ||
    (value.kind === "favouriteRemoved" && typeof value.id === "number"));

/** The lists and the unsent changes stored for `owner`; `parseStored` says what is dropped. */
export function parseStoredRecord(text: string | null, owner: string): { lists: MyWines; pending: Change[] } {
  const lists = parseLists(text, owner);
  if (lists === emptyRecord || text === null) return { lists, pending: [] };
  const pending = (JSON.parse(text) as { pending?: unknown }).pending;
  return { lists, pending: Array.isArray(pending) ? pending.filter(isChange) : [] };
}

const emptyRecord = emptyMyWines();

function parseLists(text: string | null, owner: string, version = MY_WINES_VERSION): MyWines {
  const emptyMyWines = () => emptyRecord;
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
  if (stored.version !== version) {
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

export function serialise(lists: MyWines, owner: string, pending: Change[] = []): string {
  const stored: StoredMyWines = {
    version: MY_WINES_VERSION,
    owner,
    history: lists.history,
    favourites: lists.favourites,
    ...(pending.length > 0 && { pending }),
  };
  return JSON.stringify(stored);
}

// ---- the record in the tree, kept in step with storage (and the backend) ----------------------

/**
 * Whose lists the token record names: a digest, never the session itself. Nobody signed in is the
 * phone's own owner.
 */
export function userOf(tokenData: unknown): string {
  return ownerOf(sessionOf(tokenData));
}

/** What an account's lists are synchronised through; set by the sync module, none in between. */
export type MyWinesRemote = {
  /** Sends an account's unsent changes and reads its lists back. */
  sync(root: Cursor, token: string): void;
};

let remote: MyWinesRemote | null = null;

export function setMyWinesRemote(next: MyWinesRemote | null): void {
  remote = next;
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

function currentUser(root: Cursor): string {
  return ownerOf(currentSession(root));
}

/** The lists for whoever uses the phone now; empty while they load and after a failure. */
export function myWinesOf(root: Cursor): MyWines {
  const record = recordOf(root);
  const user = currentUser(root);
  if (!record || record.user !== user || record.epoch !== epoch || !record.data) {
    return emptyMyWines();
  }
  return record.data;
}

function syncIfAccount(root: Cursor) {
  const session = currentSession(root);
  if (session.kind === "email") remote?.sync(root, session.token);
}

/** Starts loading the current owner's lists unless they are loaded or on their way. */
export function ensureMyWines(root: Cursor): void {
  const user = currentUser(root);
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
      const kept = parseStoredRecord(await getItem(myWinesKey(user)), user);
      const { lists, pending } = await adoptLegacy(root, user, kept);
      if (!stillFor()) return;
      root.set("myWines", { user, epoch: at, status: "Succeed", owner: user, data: lists, pending });
      syncIfAccount(root);
    } catch (error) {
      if (stillFor()) root.set("myWines", { user, epoch: at, status: "Failure" });
      throw error;
    }
  });
}

/**
 * Releases before lists per owner kept one record for whoever was signed in, named by a digest of
 * the stored token ("0" for every social sign-in), and erased it at logout: a record there is the
 * signed-in user's. It joins their lists (an account's as changes to send) and goes.
 */
async function adoptLegacy(
  root: Cursor,
  user: string,
  kept: { lists: MyWines; pending: Change[] },
): Promise<{ lists: MyWines; pending: Change[] }> {
  const session = currentSession(root);
  const legacyName =
    session.kind === "email"
      ? session.token
      : session.kind === "social" && session.network === "" && session.userId === SOCIAL_TOKEN
        ? SOCIAL_TOKEN
        : null;
  if (legacyName === null) return kept;
  const text = await getItem(MY_WINES_KEY);
  if (text === null) return kept;
  const legacy = parseLists(text, sha256Hex(legacyName), LEGACY_VERSION);
  if (legacy.history.length + legacy.favourites.length === 0) return kept;
  const adopted = {
    lists: joinLists(kept.lists, legacy),
    pending: session.kind === "email" ? [...kept.pending, ...changesOf(legacy)] : kept.pending,
  };
  await setItem(myWinesKey(user), serialise(adopted.lists, user, adopted.pending));
  await removeItem(MY_WINES_KEY);
  return adopted;
}

type Loaded = MyWinesRecord & { data: MyWines; owner: string };

/** The loaded record of `user` in this clearing, or null. */
function loadedFor(root: Cursor, user: string, at: number): Loaded | null {
  const record = recordOf(root);
  if (epoch !== at || record?.user !== user || record.epoch !== at) return null;
  if (record.status !== "Succeed" || !record.data || !record.owner) return null;
  return record as Loaded;
}

/** Writes the record of `user` as it is by then; writes in order leave the latest. */
function persistFor(root: Cursor, user: string, at: number): Promise<void> {
  return enqueue(async () => {
    const record = loadedFor(root, user, at);
    if (record) await setItem(myWinesKey(user), serialise(record.data, record.owner, record.pending ?? []));
  });
}

/**
 * Applies a change to the current owner's lists: in the tree at once when they are loaded (after
 * their load otherwise), then in storage, and for an account on the backend too. Changes made
 * while the lists failed to load are not applied: writing would replace what could not be read.
 * Resolves true when the lists changed.
 */
export function changeMyWines(root: Cursor, change: (lists: MyWines) => MyWines): Promise<boolean> {
  ensureMyWines(root);
  const user = currentUser(root);
  const at = epoch;
  const account = currentSession(root).kind === "email";
  const apply = (): boolean => {
    const record = loadedFor(root, user, at);
    if (!record) return false;
    const next = change(record.data);
    if (next === record.data) return false;
    root.set(["myWines", "data"], next);
    if (account) {
      const made = changesBetween(record.data, next, Date.now());
      root.set(["myWines", "pending"], [...(record.pending ?? []), ...made]);
    }
    return true;
  };
  const done = (changed: boolean) => {
    if (changed) syncIfAccount(root);
    return changed;
  };
  if (loadedFor(root, user, at)) {
    if (!apply()) return Promise.resolve(false);
    return persistFor(root, user, at).then(() => done(true));
  }
  let changed = false;
  return enqueue(async () => {
    changed = apply();
  })
    .then(() => (changed ? persistFor(root, user, at) : undefined))
    .then(() => done(changed));
}

/**
 * What the backend answered for an account, with the changes it has not had yet on top. Only
 * for the record it was asked for; `sent` changes left the queue.
 */
export function acceptRemote(root: Cursor, user: string, lists: MyWines, sent: number): Promise<void> {
  const record = loadedFor(root, user, epoch);
  if (!record) return Promise.resolve();
  const pending = (record.pending ?? []).slice(sent);
  const data = pending.reduce(applyChange, keepGone(lists, record.data));
  root.set("myWines", { ...record, data, pending });
  return persistFor(root, user, epoch);
}

/** Drops the first `sent` changes once the backend has taken them. */
export function markSent(root: Cursor, user: string, sent: number): Promise<void> {
  const record = loadedFor(root, user, epoch);
  if (!record || sent === 0) return Promise.resolve();
  root.set(["myWines", "pending"], (record.pending ?? []).slice(sent));
  return persistFor(root, user, epoch);
}

/** The unsent changes of the loaded record of `user`. */
export function pendingOf(root: Cursor, user: string): Change[] {
  return loadedFor(root, user, epoch)?.pending ?? [];
}

/** The phone's note that a wine left the catalogue outlives a fresh answer of the lists. */
function keepGone(fresh: MyWines, known: MyWines): MyWines {
  const gone = [...known.history.flatMap((reading) => reading.wines), ...known.favourites]
    .filter((wine) => wine.gone && wine.id !== undefined)
    .map((wine) => wine.id!);
  return markGone(fresh, gone);
}

/**
 * A phone's signed-out lists join the account just signed in: they become the account's changes,
 * sent with its next synchronisation, and the phone keeps them no longer apart.
 */
export function joinPhoneLists(root: Cursor): Promise<void> {
  const user = currentUser(root);
  const session = currentSession(root);
  if (session.kind !== "email") return Promise.resolve();
  const phone = ownerOf({ kind: "signedOut" });
  const at = epoch;
  return enqueue(async () => {
    const lists = parseStored(await getItem(myWinesKey(phone)), phone);
    if (lists.history.length + lists.favourites.length === 0) return;
    const stored = parseStoredRecord(await getItem(myWinesKey(user)), user);
    const joined = {
      lists: joinLists(stored.lists, lists),
      pending: [...stored.pending, ...changesOf(lists)],
    };
    await setItem(myWinesKey(user), serialise(joined.lists, user, joined.pending));
    await removeItem(myWinesKey(phone));
    // A record loaded before the join is read again with it.
    if (epoch === at && recordOf(root)?.user === user)
      root.set("myWines", { user, epoch: -1, status: "Succeed" });
  }).then(() => ensureMyWines(root));
}

/**
 * Forgets one owner's lists on this phone: an e-mail account's at logout (the backend keeps them),
 * anyone's at deletion. It never fails (a failed removal is logged), and what it leaves in the tree
 * no longer counts.
 */
export function clearMyWines(owner?: string): Promise<void> {
  epoch += 1;
  if (owner === undefined) return enqueue(() => Promise.resolve());
  return enqueue(() => removeItem(myWinesKey(owner)));
}
