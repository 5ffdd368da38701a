// The store on Kysely: one set of queries for SQLite (better-sqlite3, one connection, whose
// transactions Kysely runs one at a time) and PostgreSQL (a pg pool shared by the requests
// of this node; other nodes hold their own). Where PostgreSQL needs more than a single
// statement to stay atomic across nodes, a transaction-scoped advisory lock keyed by the
// account serialises just that account's attempts.
import { sql, type Kysely } from "kysely";
import type { Schema } from "./schema.ts";
import {
  type AccountRow,
  DuplicateEmailError,
  type LimitVerdict,
  type NewUser,
  type SignInPolicy,
  type SignInReservation,
  type Store,
  type StoredPortrait,
  type UserRecord,
} from "./store.ts";

/** Arbitrary, fixed: held by the node that is sweeping, so the others skip. */
const SWEEP_LOCK = 7_310_140_002;
/** The two-key lock space of sign-in attempts (apart from the one-key locks above). */
const SIGN_IN_LOCKS = 7310;

const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

const userColumns = ["id", "email", "email_key", "first_name", "password_hash"] as const;
const toUser = (row: {
  id: number;
  email: string;
  email_key: string;
  first_name: string;
  password_hash: string;
}): UserRecord => ({
  id: Number(row.id),
  email: row.email,
  emailKey: row.email_key,
  firstName: row.first_name,
  passwordHash: row.password_hash,
});

export class SqlStore implements Store {
  constructor(
    readonly kind: "sqlite" | "postgres",
    readonly db: Kysely<Schema>,
  ) {}

  async findUser(emailKey: string): Promise<UserRecord | undefined> {
    const row = await this.db
      .selectFrom("users")
      .select(userColumns)
      .where("email_key", "=", emailKey)
      .executeTakeFirst();
    return row && toUser(row);
  }

  async createUser(user: NewUser): Promise<UserRecord> {
    try {
      const { id } = await this.db
        .insertInto("users")
        .values({
          email: user.email,
          email_key: user.emailKey,
          first_name: user.firstName,
          password_hash: user.passwordHash,
          created_at: user.createdAt,
        })
        .returning("id")
        .executeTakeFirstOrThrow();
      return {
        id: Number(id),
        email: user.email,
        emailKey: user.emailKey,
        firstName: user.firstName,
        passwordHash: user.passwordHash,
      };
    } catch (err) {
      // The unique key decides between registrations racing on any node.
      if (isUniqueViolation(err)) throw new DuplicateEmailError();
      throw err;
    }
  }

  async addAccessToken(tokenHash: string, user: AccountRow, expiresAt: number): Promise<boolean> {
    const inserted = await this.db
      .insertInto("access_tokens")
      .columns(["token_hash", "user_id", "expires_at"])
      .expression((eb) =>
        eb
          .selectFrom("users")
          .select([eb.val(tokenHash).as("token_hash"), "id", eb.val(expiresAt).as("expires_at")])
          .where("id", "=", user.id)
          .where("email_key", "=", user.emailKey)
          .$if(user.passwordHash !== undefined, (q) => q.where("password_hash", "=", user.passwordHash!)),
      )
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async addDeviceToken(tokenHash: string, user: AccountRow, expiresAt: number): Promise<boolean> {
    const inserted = await this.db
      .insertInto("device_tokens")
      .columns(["token_hash", "user_id", "expires_at"])
      .expression((eb) =>
        eb
          .selectFrom("users")
          .select([eb.val(tokenHash).as("token_hash"), "id", eb.val(expiresAt).as("expires_at")])
          .where("id", "=", user.id)
          .where("email_key", "=", user.emailKey),
      )
      .onConflict((oc) => oc.column("token_hash").doUpdateSet({ expires_at: expiresAt }))
      .executeTakeFirst();
    return Number(inserted.numInsertedOrUpdatedRows ?? 0) > 0;
  }

  async isDeviceToken(tokenHash: string, emailKey: string, now: number): Promise<boolean> {
    const row = await this.db
      .selectFrom("device_tokens as d")
      .innerJoin("users as u", "u.id", "d.user_id")
      .select("d.user_id")
      .where("d.token_hash", "=", tokenHash)
      .where("u.email_key", "=", emailKey)
      .where("d.expires_at", ">", now)
      .executeTakeFirst();
    return row !== undefined;
  }

  async deleteDeviceToken(tokenHash: string, userId: number): Promise<void> {
    await this.db
      .deleteFrom("device_tokens")
      .where("token_hash", "=", tokenHash)
      .where("user_id", "=", userId)
      .execute();
  }

  async userForAccessToken(tokenHash: string, now: number): Promise<UserRecord | undefined> {
    const row = await this.db
      .selectFrom("access_tokens as t")
      .innerJoin("users as u", "u.id", "t.user_id")
      .select(["u.id", "u.email", "u.email_key", "u.first_name", "u.password_hash"])
      .where("t.token_hash", "=", tokenHash)
      .where("t.expires_at", ">", now)
      .executeTakeFirst();
    return row && toUser(row);
  }

  async deleteAccessToken(tokenHash: string): Promise<boolean> {
    const deleted = await this.db
      .deleteFrom("access_tokens")
      .where("token_hash", "=", tokenHash)
      .returning("token_hash")
      .executeTakeFirst();
    return deleted !== undefined;
  }

  async resetTokensSince(userId: number, since: number): Promise<number> {
    const row = await this.db
      .selectFrom("reset_tokens")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("user_id", "=", userId)
      .where("created_at", ">", since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async addResetToken(
    tokenHash: string,
    userId: number,
    createdAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db
      .insertInto("reset_tokens")
      .values({
        token_hash: tokenHash,
        user_id: userId,
        created_at: createdAt,
        expires_at: expiresAt,
        used_at: null,
      })
      .execute();
  }

  async deleteResetToken(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("reset_tokens").where("token_hash", "=", tokenHash).execute();
  }

  async resetTarget(tokenHash: string, now: number): Promise<UserRecord | undefined> {
    const row = await this.db
      .selectFrom("reset_tokens as r")
      .innerJoin("users as u", "u.id", "r.user_id")
      .select(["u.id", "u.email", "u.email_key", "u.first_name", "u.password_hash"])
      .where("r.token_hash", "=", tokenHash)
      .where("r.used_at", "is", null)
      .where("r.expires_at", ">", now)
      .executeTakeFirst();
    return row && toUser(row);
  }

  async useResetToken(tokenHash: string, passwordHash: string, now: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      // The conditional update is the claim: on PostgreSQL a second node's update waits for
      // this row, then finds it used and changes nothing.
      const claimed = await trx
        .updateTable("reset_tokens")
        .set({ used_at: now })
        .where("token_hash", "=", tokenHash)
        .where("used_at", "is", null)
        .where("expires_at", ">", now)
        .returning("user_id")
        .executeTakeFirst();
      if (!claimed) return false;
      const userId = Number(claimed.user_id);
      await trx
        .updateTable("reset_tokens")
        .set({ used_at: now })
        .where("user_id", "=", userId)
        .where("used_at", "is", null)
        .execute();
      const user = await trx
        .updateTable("users")
        .set({ password_hash: passwordHash })
        .where("id", "=", userId)
        .returning("email_key")
        .executeTakeFirstOrThrow();
      await trx.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
      await trx.deleteFrom("sign_in_attempts").where("email_key", "=", user.email_key).execute();
      return true;
    });
  }

  async reserveSignIn(
    emailKey: string,
    client: string,
    now: number,
    policy: SignInPolicy,
  ): Promise<SignInReservation> {
    const { perClient, windowMs } = policy;
    return this.db.transaction().execute(async (trx) => {
      if (this.kind === "postgres") {
        // Count-then-insert is only atomic when attempts on one account take turns.
        // Two accounts sharing a hash only take turns; nothing is mixed up.
        await sql`SELECT pg_advisory_xact_lock(${sql.lit(SIGN_IN_LOCKS)}, hashtext(${emailKey}))`.execute(
          trx,
        );
      }
      const mine = await trx
        .selectFrom("sign_in_attempts")
        .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.min("at").as("oldest")])
        .where("email_key", "=", emailKey)
        .where("client", "=", client)
        .where("at", ">", now - windowMs)
        .executeTakeFirstOrThrow();
      if (Number(mine.n) >= perClient) {
        return { allowed: false, retryAfter: secondsUntil(Number(mine.oldest) + windowMs, now) };
      }
      // Attempts are stamped with their turn, which may lie ahead of now.
      const all = await trx
        .selectFrom("sign_in_attempts")
        .select((eb) => [eb.fn.countAll<number>().as("n"), eb.fn.max("at").as("latest")])
        .where("email_key", "=", emailKey)
        .where("at", ">", now - windowMs)
        .executeTakeFirstOrThrow();
      const failures = Number(all.n);
      const turn = failures === 0 ? now : Math.max(now, Number(all.latest) + policy.spacingMs(failures));
      if (turn - now > policy.maxWaitMs) {
        return { allowed: false, retryAfter: secondsUntil(turn - policy.maxWaitMs, now) };
      }
      const { id } = await trx
        .insertInto("sign_in_attempts")
        .values({ email_key: emailKey, client, at: turn })
        .returning("id")
        .executeTakeFirstOrThrow();
      return { allowed: true, id: Number(id), waitMs: turn - now };
    });
  }

  async releaseSignIn(id: number): Promise<void> {
    await this.db.deleteFrom("sign_in_attempts").where("id", "=", id).execute();
  }

  async hit(key: string, now: number, limit: number, windowMs: number): Promise<LimitVerdict> {
    // One upsert: a window that has run out starts again at this request.
    const stale = sql<boolean>`rate_windows.window_start <= ${now - windowMs}`;
    const row = await this.db
      .insertInto("rate_windows")
      .values({ key, window_start: now, hits: 1, expires_at: now + windowMs })
      .onConflict((oc) =>
        oc.column("key").doUpdateSet({
          window_start: sql`CASE WHEN ${stale} THEN ${now} ELSE rate_windows.window_start END`,
          hits: sql`CASE WHEN ${stale} THEN 1 ELSE rate_windows.hits + 1 END`,
          expires_at: sql`CASE WHEN ${stale} THEN ${now + windowMs} ELSE rate_windows.expires_at END`,
        }),
      )
      .returning(["hits", "expires_at"])
      .executeTakeFirstOrThrow();
    if (Number(row.hits) > limit)
      return { allowed: false, retryAfter: secondsUntil(Number(row.expires_at), now) };
    return { allowed: true, retryAfter: 0 };
  }

  async addPromotion(entry: {
    email: string;
    emailKey: string;
    name: string;
    createdAt: number;
  }): Promise<number> {
    const { id } = await this.db
      .insertInto("promotions")
      .values({
        email: entry.email,
        email_key: entry.emailKey,
        name: entry.name,
        created_at: entry.createdAt,
      })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  async deleteUser(account: AccountRow): Promise<boolean> {
    const userId = account.id;
    return this.db.transaction().execute(async (trx) => {
      // The conditional delete is the claim: only the row that was checked, and two deletions
      // racing find it once (the second reports the account gone).
      const user = await trx
        .deleteFrom("users")
        .where("id", "=", userId)
        .where("email_key", "=", account.emailKey)
        .returning(["email", "email_key"])
        .executeTakeFirst();
      if (!user) return false;
      await trx.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
      await trx.deleteFrom("device_tokens").where("user_id", "=", userId).execute();
      await trx.deleteFrom("reset_tokens").where("user_id", "=", userId).execute();
      await trx.deleteFrom("sign_in_attempts").where("email_key", "=", user.email_key).execute();
      await trx.deleteFrom("promotions").where("email_key", "=", user.email_key).execute();
      return true;
    });
  }

  async savePortrait(name: string, data: Uint8Array, expiresAt: number): Promise<void> {
    await this.db
      .insertInto("portraits")
      .values({ name, data: Buffer.from(data), expires_at: expiresAt })
      .execute();
  }

  async readPortrait(name: string, now: number): Promise<StoredPortrait | undefined> {
    const row = await this.db
      .selectFrom("portraits")
      .select(["data", "expires_at"])
      .where("name", "=", name)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return row && { data: row.data, expiresAt: Number(row.expires_at) };
  }

  async sweep(now: number, historyMs: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      if (this.kind === "postgres") {
        const { rows } = await sql<{
          got: boolean;
        }>`SELECT pg_try_advisory_xact_lock(${sql.lit(SWEEP_LOCK)}) AS got`.execute(trx);
        if (!rows[0]?.got) return false;
      }
      await trx.deleteFrom("access_tokens").where("expires_at", "<=", now).execute();
      await trx.deleteFrom("device_tokens").where("expires_at", "<=", now).execute();
      await trx
        .deleteFrom("reset_tokens")
        .where("expires_at", "<=", now)
        .where("created_at", "<=", now - historyMs)
        .execute();
      await trx
        .deleteFrom("sign_in_attempts")
        .where("at", "<=", now - historyMs)
        .execute();
      await trx.deleteFrom("rate_windows").where("expires_at", "<=", now).execute();
      await trx.deleteFrom("portraits").where("expires_at", "<=", now).execute();
      return true;
    });
  }

  async ping(): Promise<void> {
    await sql`SELECT 1`.execute(this.db);
  }

  async close(): Promise<void> {
    await this.db.destroy();
  }
}
