// Accounts, access tokens, failed sign-ins and reset tokens in SQLite. Every secret is
// stored as its SHA-256 hash; passwords as scrypt hashes.
import type { Db } from "./db.ts";
import type { PasswordHasher } from "./security/passwords.ts";
import type { Clock } from "./security/rate-limit.ts";
import { hashSecret, newSecret } from "./security/tokens.ts";

export interface User {
  id: number;
  email: string;
  firstName: string;
  passwordHash: string;
}

const HOUR = 3600_000;

/** The same pattern the app checks before it sends: no spaces, one "@", a dot after it. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export function isEmail(value: string): boolean {
  return value.length <= 254 && EMAIL.test(value);
}

/** Accounts are matched case-insensitively and without surrounding spaces. */
export function emailKey(email: string): string {
  return email.trim().toLowerCase();
}

export class DuplicateEmailError extends Error {}

export class Accounts {
  constructor(
    private readonly db: Db,
    private readonly hasher: PasswordHasher,
    private readonly now: Clock,
  ) {}

  find(email: string): User | undefined {
    const row = this.db
      .prepare("SELECT id, email, first_name, password_hash FROM users WHERE email_key = ?")
      .get(emailKey(email)) as
      | { id: number; email: string; first_name: string; password_hash: string }
      | undefined;
    return row && { id: row.id, email: row.email, firstName: row.first_name, passwordHash: row.password_hash };
  }

  async register(email: string, firstName: string, password: string): Promise<User> {
    if (this.find(email)) throw new DuplicateEmailError();
    const passwordHash = await this.hasher.hash(password);
    try {
      const info = this.db
        .prepare(
          "INSERT INTO users (email, email_key, first_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
        )
        .run(email, emailKey(email), firstName, passwordHash, this.now());
      return { id: Number(info.lastInsertRowid), email, firstName, passwordHash };
    } catch (err) {
      // Two registrations of one address racing past the check above.
      if ((err as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw new DuplicateEmailError();
      throw err;
    }
  }

  /** The user when the password is right; costs the same time when the account is unknown. */
  async authenticate(email: string, password: string): Promise<User | undefined> {
    const user = this.find(email);
    if (!user) {
      await this.hasher.burn(password);
      return undefined;
    }
    return (await this.hasher.verify(password, user.passwordHash)) ? user : undefined;
  }

  /** Seconds to wait when the address has used up its failed sign-ins of the last hour. */
  signInBlockedFor(email: string, limit: number): number {
    const since = this.now() - HOUR;
    const row = this.db
      .prepare(
        "SELECT COUNT(*) AS n, MIN(at) AS oldest FROM sign_in_failures WHERE email_key = ? AND at > ?",
      )
      .get(emailKey(email), since) as { n: number; oldest: number | null };
    if (row.n < limit || row.oldest === null) return 0;
    return Math.max(1, Math.ceil((row.oldest + HOUR - this.now()) / 1000));
  }

  recordFailedSignIn(email: string): void {
    this.db
      .prepare("INSERT INTO sign_in_failures (email_key, at) VALUES (?, ?)")
      .run(emailKey(email), this.now());
  }

  issueAccessToken(user: User, ttlSeconds: number): string {
    const { secret, hash } = newSecret();
    this.db
      .prepare("INSERT INTO access_tokens (token_hash, user_id, expires_at) VALUES (?, ?, ?)")
      .run(hash, user.id, this.now() + ttlSeconds * 1000);
    return secret;
  }

  /** The user an access token belongs to, while it is valid. */
  userForAccessToken(secret: string): User | undefined {
    const row = this.db
      .prepare(
        `SELECT u.email FROM access_tokens t JOIN users u ON u.id = t.user_id
         WHERE t.token_hash = ? AND t.expires_at > ?`,
      )
      .get(hashSecret(secret), this.now()) as { email: string } | undefined;
    return row && this.find(row.email);
  }

  resetMailsSince(user: User, windowMs: number): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM reset_tokens WHERE user_id = ? AND created_at > ?")
      .get(user.id, this.now() - windowMs) as { n: number };
    return row.n;
  }

  issueResetToken(user: User, ttlSeconds: number): string {
    const { secret, hash } = newSecret();
    const now = this.now();
    this.db
      .prepare(
        "INSERT INTO reset_tokens (token_hash, user_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      )
      .run(hash, user.id, now, now + ttlSeconds * 1000);
    return secret;
  }

  /** The account a reset link is for, while the link is unused and unexpired. */
  resetTarget(secret: string): User | undefined {
    const row = this.db
      .prepare(
        `SELECT u.email FROM reset_tokens r JOIN users u ON u.id = r.user_id
         WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ?`,
      )
      .get(hashSecret(secret), this.now()) as { email: string } | undefined;
    return row && this.find(row.email);
  }

  /**
   * Sets the new password once per link. Every other link and every access token of the
   * account stop working, and earlier failed sign-ins are forgotten.
   */
  async resetPassword(secret: string, password: string): Promise<boolean> {
    const user = this.resetTarget(secret);
    if (!user) return false;
    const passwordHash = await this.hasher.hash(password);
    const now = this.now();
    return this.db.transaction(() => {
      const claimed = this.db
        .prepare(
          "UPDATE reset_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
        )
        .run(now, hashSecret(secret), now);
      // A concurrent request with the same link got there first.
      if (claimed.changes !== 1) return false;
      this.db.prepare("UPDATE reset_tokens SET used_at = ? WHERE user_id = ? AND used_at IS NULL").run(now, user.id);
      this.db.prepare("UPDATE users SET password_hash = ? WHERE id = ?").run(passwordHash, user.id);
      this.db.prepare("DELETE FROM access_tokens WHERE user_id = ?").run(user.id);
      this.db.prepare("DELETE FROM sign_in_failures WHERE email_key = ?").run(emailKey(user.email));
      return true;
    })();
  }

  /** Drops rows that can no longer matter. */
  prune(): void {
    const now = this.now();
    this.db.prepare("DELETE FROM access_tokens WHERE expires_at <= ?").run(now);
    this.db.prepare("DELETE FROM reset_tokens WHERE expires_at <= ? AND created_at <= ?").run(now, now - HOUR);
    this.db.prepare("DELETE FROM sign_in_failures WHERE at <= ?").run(now - HOUR);
  }
}
