// The tables as the query layer sees them, the same on both stores. Times are
// milliseconds since the epoch (BIGINT on PostgreSQL, read back as numbers).
import type { Generated } from "kysely";

export interface Schema {
  users: {
    id: Generated<number>;
    email: string;
    email_key: string;
    first_name: string;
    password_hash: string;
    created_at: number;
  };
  access_tokens: { token_hash: string; user_id: number; expires_at: number };
  /** Devices the account signed in on, and addresses that used a reset link: own sign-in budgets. */
  device_tokens: { token_hash: string; user_id: number; expires_at: number };
  reset_tokens: {
    token_hash: string;
    user_id: number;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  /** Sign-in attempts that count as failed: each is reserved before its password check. */
  sign_in_attempts: { id: Generated<number>; email_key: string; client: string; at: number };
  /** Fixed-window request counters per key (endpoint and client address). */
  rate_windows: { key: string; window_start: number; hits: number; expires_at: number };
  consent_versions: { id: Generated<number>; kind: string; title: string; body: string; valid_from: number };
  /** One per e-mail (`email_key`); an entry from an app that sent no e-mail has none. */
  leads: {
    id: Generated<number>;
    email: string;
    email_key: string | null;
    name: string;
    created_at: number;
    updated_at: number;
  };
  /** Every consent given or withdrawn, never updated: the history that proves it. */
  consent_records: {
    id: Generated<number>;
    lead_id: number;
    kind: string;
    version_id: number | null;
    action: "given" | "withdrawn";
    at: number;
    client: string;
  };
  withdrawal_links: {
    token_hash: string;
    email_key: string;
    created_at: number;
    expires_at: number;
    used_at: number | null;
  };
  /** Counts without a person in them: a day, what was counted, which emotion or wine, how many. */
  daily_counts: { day: string; metric: string; item: string; n: number };
  portraits: { name: string; data: Buffer; expires_at: number };
  staff: {
    id: Generated<number>;
    email: string;
    email_key: string;
    role: string;
    password_hash: string;
    disabled: number;
    created_at: number;
  };
  wines: WineTable;
  wine_versions: { wine_id: number; version: number; at: number; staff_email: string; data: string };
  wine_photos: { hash: string; wine_id: number; data: Buffer; created_at: number };
  collections: {
    emotion: string;
    slug: string;
    title: string;
    text: string;
    share_link: string;
    shop_link: string;
    version: number;
  };
  catalogue_revision: { id: number; revision: number; at: number };
  staff_sessions: { token_hash: string; staff_id: number; expires_at: number };
  /** Values before and after are JSON texts; null where there was nothing (a creation, a removal). */
  audit_log: {
    id: Generated<number>;
    at: number;
    staff_email: string;
    action: string;
    subject: string;
    before_value: string | null;
    after_value: string | null;
  };
  /**
   * An account's readings by the id the phone made; `removed` rows are markers that keep a
   * reading removed on one phone from coming back from another.
   */
  my_readings: {
    user_id: number;
    id: string;
    time: number;
    emotion: string;
    collection: string;
    /** The proposed wines' catalogue ids, as a JSON array. */
    wines: string;
    changed_at: number;
    removed: number;
  };
  my_favourites: {
    user_id: number;
    wine_id: number;
    time: number;
    emotion: string;
    changed_at: number;
    removed: number;
  };
  /** When an account's history was last cleared: readings changed before then stay removed. */
  my_history_clears: { user_id: number; cleared_at: number };
}

/** Lists and maps are JSON texts; booleans 0 or 1; facts null when not set. */
export interface WineTable {
  id: Generated<number>;
  slug: string;
  title: string;
  first_text: string;
  second_text: string;
  description: string;
  price_low: number;
  price_high: number;
  buy_link: string;
  status: string;
  in_stock: number;
  moods: string;
  style: string;
  colours: string;
  photo: string | null;
  grapes: string | null;
  country: string | null;
  region: string | null;
  vintage: number | null;
  colour: string | null;
  sweetness: string | null;
  sparkling: number | null;
  volume_ml: number | null;
  alcohol: number | null;
  version: number;
  ever_published: number;
  updated_at: number;
}
