// What the backend keeps, behind one interface with two forms: SQLite in one file (the
// embedded default) and PostgreSQL shared by any number of nodes. Every operation that
// decides something (a free e-mail, an unused link, a counter under its limit) decides it
// inside the store, atomically, so two nodes asking at once cannot both win.
import type { Kysely } from "kysely";
import type { Schema } from "./schema.ts";

export interface UserRecord {
  id: number;
  email: string;
  firstName: string;
  passwordHash: string;
}

export interface NewUser {
  email: string;
  /** The e-mail as accounts are matched: trimmed, lower case. Unique. */
  emailKey: string;
  firstName: string;
  passwordHash: string;
  createdAt: number;
}

export interface LimitVerdict {
  allowed: boolean;
  /** Seconds until the window frees a slot; set when refused. */
  retryAfter: number;
}

/**
 * A sign-in attempt counted before its password is checked, with how long to wait before
 * checking it; or, when none may be made, the wait in seconds.
 */
export type SignInReservation =
  { allowed: true; id: number; waitMs: number } | { allowed: false; retryAfter: number };

/** How sign-in attempts on one account are bounded. */
export interface SignInPolicy {
  /** Failed checks per account and client within the window: the hard stop. */
  perClient: number;
  windowMs: number;
  /**
   * The spacing between checks on one account, from the account's failures in the window
   * (from every client), in whole milliseconds: checks take turns this far apart, whoever sends them.
   */
  spacingMs: (failures: number) => number;
  /** A turn further away than this is refused rather than waited for. */
  maxWaitMs: number;
}

export interface StoredPortrait {
  data: Buffer;
  expiresAt: number;
}

/** The store did not answer in time or could not be reached: try again shortly. */
export class StoreUnavailableError extends Error {
  constructor(readonly cause: unknown) {
    super(`store unavailable: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}

// Connection failures, server-side timeouts and shutdowns (PostgreSQL's SQLSTATE classes 08
// and 57, an idle transaction cut off), socket errors, and SQLite's file locked or unreadable.
const UNAVAILABLE_CODES =
  /^(08...|57...|25P03|E(CONNREFUSED|CONNRESET|TIMEDOUT|PIPE|HOSTUNREACH|NETUNREACH)|SQLITE_(BUSY|LOCKED|IOERR.*|FULL|CANTOPEN))$/;
// What pg says in words only: its own timeouts and a connection ended under a query.
const UNAVAILABLE_TEXTS = /timeout|Connection terminated|connection error|Client was closed/i;

export function isStoreUnavailable(err: unknown): boolean {
  const { code, message } = (err ?? {}) as { code?: unknown; message?: unknown };
  return (
    (typeof code === "string" && UNAVAILABLE_CODES.test(code)) ||
    (typeof message === "string" && UNAVAILABLE_TEXTS.test(message))
  );
}

/** A reading as an account keeps it: what was read and proposed, never a picture. */
export interface KeptReading {
  id: string;
  time: number;
  emotion: string;
  /** The slug of the mood's collection. */
  collection: string;
  /** Catalogue ids, in the order proposed. */
  wines: number[];
}

export interface KeptFavourite {
  wineId: number;
  time: number;
  emotion: string;
}

/** An account's lists, newest first. */
export interface KeptLists {
  readings: KeptReading[];
  favourites: KeptFavourite[];
}

/** How much of each list an account keeps: beyond it, the oldest entries go. */
export interface ListLimits {
  readings: number;
  favourites: number;
}

export class DuplicateEmailError extends Error {
  constructor() {
    super("e-mail already registered");
  }
}

/** Times are milliseconds since the epoch, always handed in so tests can move the clock. */
export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** The query layer itself: for the migrations and for tests that look at rows. */
  readonly db: Kysely<Schema>;

  findUser(emailKey: string): Promise<UserRecord | undefined>;
  /** Throws DuplicateEmailError when the key is taken, however close the two registrations. */
  createUser(user: NewUser): Promise<UserRecord>;

  addAccessToken(tokenHash: string, userId: number, expiresAt: number): Promise<void>;
  userForAccessToken(tokenHash: string, now: number): Promise<UserRecord | undefined>;
  /** Voids one access token; false when there was no such token. */
  deleteAccessToken(tokenHash: string): Promise<boolean>;

  resetTokensSince(userId: number, since: number): Promise<number>;
  addResetToken(tokenHash: string, userId: number, createdAt: number, expiresAt: number): Promise<void>;
  deleteResetToken(tokenHash: string): Promise<void>;
  /** The account of an unused, unexpired link. */
  resetTarget(tokenHash: string, now: number): Promise<UserRecord | undefined>;
  /**
   * Claims the link and, all or nothing, sets the password, voids the account's other links
   * and sessions and forgets its failed sign-ins. False when the link was already used
   * (by any node) or has expired.
   */
  useResetToken(tokenHash: string, passwordHash: string, now: number): Promise<boolean>;

  /**
   * Counts a sign-in attempt from `client` as failed before its password is checked, and
   * gives it the account's next turn; refused when the client has used up its attempts on
   * the account, or the turn is too far away. Check, count and turn are one atomic step.
   */
  reserveSignIn(
    emailKey: string,
    client: string,
    now: number,
    policy: SignInPolicy,
  ): Promise<SignInReservation>;
  /** The password was right: the reserved attempt no longer counts. */
  releaseSignIn(id: number): Promise<void>;

  /** One request counted in a fixed window per key, atomically; refused beyond `limit`. */
  hit(key: string, now: number, limit: number, windowMs: number): Promise<LimitVerdict>;

  addPromotion(email: string, name: string, createdAt: number): Promise<number>;

  /**
   * All or nothing: the account, its access tokens and reset links, its sign-in attempts, its
   * readings and favourites and the promotion entries made with its e-mail. False when the account was already gone.
   */
  deleteUser(userId: number): Promise<boolean>;

  /** The account's readings and favourites, newest first; removed ones left out. */
  myWines(userId: number): Promise<KeptLists>;
  /**
   * Each change to an entry carries `changedAt`, when it was made on the phone: it applies only
   * if it is later than the entry's last change, so retries and late arrivals from another
   * phone change nothing they should not. Removals stay as markers for the same reason.
   */
  keepReading(userId: number, reading: KeptReading, changedAt: number, limits: ListLimits): Promise<void>;
  removeReading(userId: number, id: string, changedAt: number, limits: ListLimits): Promise<void>;
  /** Removes every reading changed before `changedAt`, and any that arrives later from before then. */
  clearReadings(userId: number, changedAt: number): Promise<void>;
  keepFavourite(
    userId: number,
    favourite: KeptFavourite,
    changedAt: number,
    limits: ListLimits,
  ): Promise<void>;
  removeFavourite(userId: number, wineId: number, changedAt: number, limits: ListLimits): Promise<void>;

  savePortrait(name: string, data: Uint8Array, expiresAt: number): Promise<void>;
  readPortrait(name: string, now: number): Promise<StoredPortrait | undefined>;

  /**
   * Deletes expired tokens, counters and portraits, and links and failed sign-ins older than
   * `historyMs` (they count towards hourly limits until then). On PostgreSQL one node at a time
   * does it; the others skip (false).
   */
  sweep(now: number, historyMs: number): Promise<boolean>;
  /** Resolves when the store answers a query. */
  ping(): Promise<void>;
  close(): Promise<void>;
}
