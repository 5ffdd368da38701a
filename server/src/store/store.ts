// What the backend keeps, behind one interface with two forms: SQLite in one file (the
// embedded default) and PostgreSQL shared by any number of nodes. Every operation that
// decides something (a free e-mail, an unused link, a counter under its limit) decides it
// inside the store, atomically, so two nodes asking at once cannot both win.
import type { Kysely } from "kysely";
import type { ShopCollection } from "../catalogue/seed.ts";
import type { ShopWine } from "../catalogue/wines.ts";
import type { Schema } from "./schema.ts";

export interface UserRecord {
  id: number;
  email: string;
  /** As in `NewUser`: with the id, what tells this account from a later one. */
  emailKey: string;
  firstName: string;
  passwordHash: string;
}

/** An account as it was read: the row it names must still match to be acted on. */
export type AccountRow = Pick<UserRecord, "id" | "emailKey"> & Partial<Pick<UserRecord, "passwordHash">>;

export interface NewUser {
  email: string;
  /** The e-mail as accounts are matched (`emailKey`). Unique. */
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

export type ConsentKind = "personal_data" | "ads";
export const CONSENT_KINDS: readonly ConsentKind[] = ["personal_data", "ads"];

/** One wording of a consent, in force from `validFrom` until a later version of its kind. */
export interface ConsentVersion {
  id: number;
  kind: ConsentKind;
  title: string;
  body: string;
  validFrom: number;
}

/** A promotion entry as the store keeps it. */
export interface LeadEntry {
  email: string;
  /** The e-mail as leads are matched; null when the entry came without one. */
  emailKey: string | null;
  name: string;
  at: number;
  /** The client address, kept with each consent as part of its proof. */
  client: string;
  /** The consent versions accepted with the entry; null from an app that sends none. */
  consents: readonly number[] | null;
}

export interface ConsentRecord {
  kind: ConsentKind;
  versionId: number | null;
  action: "given" | "withdrawn";
  at: number;
  client: string;
}

export interface LeadRecord {
  id: number;
  email: string;
  name: string;
  createdAt: number;
  updatedAt: number;
  /** Oldest first: every consent given and withdrawn. Empty for an entry of an older app. */
  history: ConsentRecord[];
}

export interface DailyCount {
  /** YYYY-MM-DD in the shop's time zone. */
  day: string;
  metric: string;
  item: string;
  n: number;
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

export type StaffRole = "owner" | "editor";

export interface StaffRecord {
  id: number;
  email: string;
  role: StaffRole;
  passwordHash: string;
  disabled: boolean;
  createdAt: number;
}

export interface AuditEntry {
  at: number;
  staffEmail: string;
  /** What was done, e.g. "wine.save", "staff.sign-in". */
  action: string;
  /** What it was done to, e.g. "wine 12". */
  subject: string;
  before: unknown;
  after: unknown;
}

export interface AuditRecord extends AuditEntry {
  id: number;
}

/** The whole catalogue at one revision. */
export interface CatalogueRows {
  revision: number;
  wines: ShopWine[];
  collections: ShopCollection[];
}

/** What an edit writes: wines (id 0 for a new one) and collections, each as it is to be. */
export interface CatalogueEdit {
  wines?: ShopWine[];
  collections?: ShopCollection[];
}

export interface WineVersion {
  version: number;
  at: number;
  staffEmail: string;
  wine: ShopWine;
}

/** Times are milliseconds since the epoch, always handed in so tests can move the clock. */
export interface Store {
  readonly kind: "sqlite" | "postgres";
  /** The query layer itself: for the migrations and for tests that look at rows. */
  readonly db: Kysely<Schema>;

  findUser(emailKey: string): Promise<UserRecord | undefined>;
  /** Throws DuplicateEmailError when the key is taken, however close the two registrations. */
  createUser(user: NewUser): Promise<UserRecord>;

  /**
   * Issues a token for the account `user` names, in one statement: only while a row with
   * that id, e-mail key and password hash exists (the one whose password was checked). False
   * when it is gone or changed, so a token never goes to another account under the same id.
   */
  addAccessToken(tokenHash: string, user: AccountRow, expiresAt: number): Promise<boolean>;
  userForAccessToken(tokenHash: string, now: number): Promise<UserRecord | undefined>;
  /** Voids one access token; false when there was no such token. */
  deleteAccessToken(tokenHash: string): Promise<boolean>;

  /** Like `addAccessToken`; the same hash again moves its expiry. */
  addDeviceToken(tokenHash: string, user: AccountRow, expiresAt: number): Promise<boolean>;
  /** Whether the device token is unexpired and belongs to the account with this e-mail key. */
  isDeviceToken(tokenHash: string, emailKey: string, now: number): Promise<boolean>;
  /** Only the account's own: a token of another account stays. */
  deleteDeviceToken(tokenHash: string, userId: number): Promise<void>;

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

  /** The consent versions in force at `now`, one per kind that has any. */
  currentConsents(now: number): Promise<ConsentVersion[]>;
  consentVersion(id: number): Promise<ConsentVersion | undefined>;
  addConsentVersion(version: Omit<ConsentVersion, "id">): Promise<number>;

  /**
   * Stores a promotion entry: an e-mail already entered is the same lead (its name and time
   * updated), however close two entries are; the consents given are added to its history.
   * Returns the lead's id.
   */
  saveLead(entry: LeadEntry): Promise<number>;
  /** Leads with their consent history, newest first; `search` matches part of the e-mail. */
  listLeads(search?: string): Promise<LeadRecord[]>;
  /**
   * Records the withdrawal of the lead's consents of these kinds that are in force; the kinds
   * actually withdrawn (none when there is no such lead or nothing was given).
   */
  withdrawConsents(
    emailKey: string,
    kinds: readonly ConsentKind[],
    at: number,
    client: string,
  ): Promise<ConsentKind[]>;
  addWithdrawalLink(tokenHash: string, emailKey: string, createdAt: number, expiresAt: number): Promise<void>;
  withdrawalLinksSince(emailKey: string, since: number): Promise<number>;
  /** The e-mail of an unused, unexpired link, which stays unused. */
  withdrawalTarget(tokenHash: string, now: number): Promise<string | undefined>;
  /** Claims the link once, on any node; the e-mail it was for, or undefined. */
  useWithdrawalLink(tokenHash: string, now: number): Promise<string | undefined>;
  /**
   * All or nothing: the lead of this e-mail, its consent history and its withdrawal links.
   * The number of leads erased (0 or 1).
   */
  eraseLead(emailKey: string): Promise<number>;
  /**
   * Deletes leads last entered at or before `enteredBefore` (null: none is due yet), leads whose
   * consent to processing was withdrawn at or before `withdrawnBefore`, and expired withdrawal
   * links. The number of leads deleted.
   */
  sweepLeads(now: number, enteredBefore: number | null, withdrawnBefore: number): Promise<number>;

  /** Adds the counts to what every node has counted, atomically per row. */
  addCounts(counts: readonly DailyCount[]): Promise<void>;
  /** The counts of the days from `fromDay` to `toDay`, both included. */
  readCounts(fromDay: string, toDay: string): Promise<DailyCount[]>;

  /**
   * All or nothing: the account, its access tokens and reset links, its sign-in attempts, its
   * readings and favourites, and the lead of its e-mail with that lead's consents and withdrawal
   * links. False when the account was already gone (or its id now names another e-mail key).
   */
  deleteUser(user: AccountRow): Promise<boolean>;

  /** Throws DuplicateEmailError when the key is taken. */
  createStaff(staff: {
    email: string;
    emailKey: string;
    role: StaffRole;
    passwordHash: string;
    createdAt: number;
  }): Promise<StaffRecord>;
  findStaff(emailKey: string): Promise<StaffRecord | undefined>;
  listStaff(): Promise<StaffRecord[]>;
  /**
   * Changes a staff member; disabling them or setting a new password ends their sessions in
   * the same step. False when there is no such person.
   */
  updateStaff(
    id: number,
    change: { disabled?: boolean; passwordHash?: string; role?: StaffRole },
  ): Promise<boolean>;
  /** Removes a staff member and their sessions; the audit log keeps their e-mail. */
  removeStaff(id: number): Promise<boolean>;
  addStaffSession(tokenHash: string, staffId: number, expiresAt: number): Promise<void>;
  /** The enabled staff member a live session belongs to. */
  staffForSession(tokenHash: string, now: number): Promise<StaffRecord | undefined>;
  deleteStaffSession(tokenHash: string): Promise<void>;
  addAudit(entry: AuditEntry): Promise<void>;
  /** Newest first. */
  listAudit(options: { limit: number; offset?: number; subject?: string }): Promise<AuditRecord[]>;

  /** The catalogue's revision: every node polls it and reloads when it moves. */
  catalogueRevision(): Promise<number>;
  loadCatalogue(): Promise<CatalogueRows>;
  /**
   * Reads the catalogue and, all or nothing, writes what `edit` makes of it as one new
   * revision: each wine written gets its next version (a new one its id) and a copy in its
   * history. `edit` returning undefined writes nothing. Edits take turns across nodes, so one
   * decided on what it read cannot be overtaken between its reading and its writing.
   */
  editCatalogue(
    edit: (current: CatalogueRows) => CatalogueEdit | undefined,
    author: string,
    now: number,
  ): Promise<{ revision: number; wines: ShopWine[]; collections: ShopCollection[] } | undefined>;
  /** Newest first. */
  wineVersions(id: number): Promise<WineVersion[]>;
  /** Photos are kept by their content's hash, and kept: old addresses keep answering. */
  saveWinePhoto(hash: string, wineId: number, data: Uint8Array, now: number): Promise<void>;
  readWinePhoto(hash: string): Promise<Buffer | undefined>;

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
