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
  promotions: { id: Generated<number>; email: string; name: string; created_at: number };
  portraits: { name: string; data: Buffer; expires_at: number };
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
