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
  /** `email_key` is the account key of `email` ("" without one). */
  promotions: { id: Generated<number>; email: string; email_key: string; name: string; created_at: number };
  portraits: { name: string; data: Buffer; expires_at: number };
}
