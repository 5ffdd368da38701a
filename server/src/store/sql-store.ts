// The store on Kysely: one set of queries for SQLite (better-sqlite3, one connection, whose
// transactions Kysely runs one at a time) and PostgreSQL (a pg pool shared by the requests
// of this node; other nodes hold their own). Where PostgreSQL needs more than a single
// statement to stay atomic across nodes, a transaction-scoped advisory lock keyed by the
// account serialises just that account's attempts.
import { sql, type Kysely, type Transaction } from "kysely";
import type { Schema } from "./schema.ts";
import {
  DuplicateEmailError,
  type KeptFavourite,
  type KeptLists,
  type KeptReading,
  type LimitVerdict,
  type ListLimits,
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

type Trx = Transaction<Schema>;

/**
 * Holds an account's list to `limit` entries, dropping the oldest, and its removal markers to as
 * many, dropping the oldest changes: the markers only need to outlive the phones' retries.
 */
async function prune(
  trx: Trx,
  table: "my_readings" | "my_favourites",
  key: "id" | "wine_id",
  userId: number,
  limit: number,
): Promise<void> {
  const t = sql.table(table);
  const k = sql.ref(key);
  await sql`DELETE FROM ${t} WHERE user_id = ${userId} AND removed = 0 AND ${k} NOT IN (
    SELECT ${k} FROM ${t} WHERE user_id = ${userId} AND removed = 0 ORDER BY time DESC, ${k} DESC LIMIT ${limit})`.execute(
    trx,
  );
  await sql`DELETE FROM ${t} WHERE user_id = ${userId} AND removed = 1 AND ${k} NOT IN (
    SELECT ${k} FROM ${t} WHERE user_id = ${userId} AND removed = 1 ORDER BY changed_at DESC, ${k} DESC LIMIT ${limit})`.execute(
    trx,
  );
}

const parseWines = (text: string): number[] => {
  const wines: unknown = JSON.parse(text);
  return Array.isArray(wines) ? wines.filter((id): id is number => Number.isInteger(id)) : [];
};

const userColumns = ["id", "email", "first_name", "password_hash"] as const;
const toUser = (row: {
  id: number;
  email: string;
  first_name: string;
  password_hash: string;
}): UserRecord => ({
  id: Number(row.id),
  email: row.email,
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
        firstName: user.firstName,
        passwordHash: user.passwordHash,
      };
    } catch (err) {
      // The unique key decides between registrations racing on any node.
      if (isUniqueViolation(err)) throw new DuplicateEmailError();
      throw err;
    }
  }

  async addAccessToken(tokenHash: string, userId: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto("access_tokens")
      .values({ token_hash: tokenHash, user_id: userId, expires_at: expiresAt })
      .execute();
  }

  async userForAccessToken(tokenHash: string, now: number): Promise<UserRecord | undefined> {
    const row = await this.db
      .selectFrom("access_tokens as t")
      .innerJoin("users as u", "u.id", "t.user_id")
      .select(["u.id", "u.email", "u.first_name", "u.password_hash"])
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
      .select(["u.id", "u.email", "u.first_name", "u.password_hash"])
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

  async addPromotion(email: string, name: string, createdAt: number): Promise<number> {
    const { id } = await this.db
      .insertInto("promotions")
      .values({ email, name, created_at: createdAt })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  async deleteUser(userId: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const user = await trx
        .selectFrom("users")
        .select(["email", "email_key"])
        .where("id", "=", userId)
        .executeTakeFirst();
      if (!user) return false;
      await trx.deleteFrom("access_tokens").where("user_id", "=", userId).execute();
      await trx.deleteFrom("reset_tokens").where("user_id", "=", userId).execute();
      await trx.deleteFrom("sign_in_attempts").where("email_key", "=", user.email_key).execute();
      await trx.deleteFrom("my_readings").where("user_id", "=", userId).execute();
      await trx.deleteFrom("my_favourites").where("user_id", "=", userId).execute();
      await trx.deleteFrom("my_history_clears").where("user_id", "=", userId).execute();
      // Entries keep the address as it was typed and are matched the way accounts are; lower()
      // folds only ASCII on SQLite, so the account's own spelling is matched as well.
      await trx
        .deleteFrom("promotions")
        .where((eb) =>
          eb.or([eb("email", "=", user.email), eb(sql<string>`lower(trim(email))`, "=", user.email_key)]),
        )
        .execute();
      // Two deletions racing: the second finds no row here and reports the account gone.
      const deleted = await trx.deleteFrom("users").where("id", "=", userId).executeTakeFirst();
      return Number(deleted.numDeletedRows) > 0;
    });
  }

  async myWines(userId: number): Promise<KeptLists> {
    const readings = await this.db
      .selectFrom("my_readings")
      .select(["id", "time", "emotion", "collection", "wines"])
      .where("user_id", "=", userId)
      .where("removed", "=", 0)
      .orderBy("time", "desc")
      .orderBy("id", "desc")
      .execute();
    const favourites = await this.db
      .selectFrom("my_favourites")
      .select(["wine_id", "time", "emotion"])
      .where("user_id", "=", userId)
      .where("removed", "=", 0)
      .orderBy("time", "desc")
      .orderBy("wine_id", "desc")
      .execute();
    return {
      readings: readings.map((row) => ({
        id: row.id,
        time: Number(row.time),
        emotion: row.emotion,
        collection: row.collection,
        wines: parseWines(row.wines),
      })),
      favourites: favourites.map((row) => ({
        wineId: Number(row.wine_id),
        time: Number(row.time),
        emotion: row.emotion,
      })),
    };
  }

  async keepReading(
    userId: number,
    reading: KeptReading,
    changedAt: number,
    limits: ListLimits,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      const clear = await trx
        .selectFrom("my_history_clears")
        .select("cleared_at")
        .where("user_id", "=", userId)
        .executeTakeFirst();
      if (clear && changedAt <= Number(clear.cleared_at)) return;
      await trx
        .insertInto("my_readings")
        .values({
          user_id: userId,
          id: reading.id,
          time: reading.time,
          emotion: reading.emotion,
          collection: reading.collection,
          wines: JSON.stringify(reading.wines),
          changed_at: changedAt,
          removed: 0,
        })
        .onConflict((oc) =>
          oc
            .columns(["user_id", "id"])
            .doUpdateSet((eb) => ({
              time: eb.ref("excluded.time"),
              emotion: eb.ref("excluded.emotion"),
              collection: eb.ref("excluded.collection"),
              wines: eb.ref("excluded.wines"),
              changed_at: eb.ref("excluded.changed_at"),
              removed: 0,
            }))
            .where("my_readings.changed_at", "<", changedAt),
        )
        .execute();
      await prune(trx, "my_readings", "id", userId, limits.readings);
    });
  }

  async removeReading(userId: number, id: string, changedAt: number, limits: ListLimits): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("my_readings")
        .values({
          user_id: userId,
          id,
          time: changedAt,
          emotion: "",
          collection: "",
          wines: "[]",
          changed_at: changedAt,
          removed: 1,
        })
        .onConflict((oc) =>
          oc
            .columns(["user_id", "id"])
            .doUpdateSet({ changed_at: changedAt, removed: 1 })
            .where("my_readings.changed_at", "<", changedAt),
        )
        .execute();
      await prune(trx, "my_readings", "id", userId, limits.readings);
    });
  }

  async clearReadings(userId: number, changedAt: number): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("my_history_clears")
        .values({ user_id: userId, cleared_at: changedAt })
        .onConflict((oc) =>
          oc
            .column("user_id")
            .doUpdateSet({ cleared_at: changedAt })
            .where("my_history_clears.cleared_at", "<", changedAt),
        )
        .execute();
      // What the clearing covers needs no marker of its own: the clearing's time is one.
      await trx
        .deleteFrom("my_readings")
        .where("user_id", "=", userId)
        .where("changed_at", "<=", changedAt)
        .execute();
    });
  }

  async keepFavourite(
    userId: number,
    favourite: KeptFavourite,
    changedAt: number,
    limits: ListLimits,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("my_favourites")
        .values({
          user_id: userId,
          wine_id: favourite.wineId,
          time: favourite.time,
          emotion: favourite.emotion,
          changed_at: changedAt,
          removed: 0,
        })
        .onConflict((oc) =>
          oc
            .columns(["user_id", "wine_id"])
            .doUpdateSet((eb) => ({
              time: eb.ref("excluded.time"),
              emotion: eb.ref("excluded.emotion"),
              changed_at: eb.ref("excluded.changed_at"),
              removed: 0,
            }))
            .where("my_favourites.changed_at", "<", changedAt),
        )
        .execute();
      await prune(trx, "my_favourites", "wine_id", userId, limits.favourites);
    });
  }

  async removeFavourite(
    userId: number,
    wineId: number,
    changedAt: number,
    limits: ListLimits,
  ): Promise<void> {
    await this.db.transaction().execute(async (trx) => {
      await trx
        .insertInto("my_favourites")
        .values({
          user_id: userId,
          wine_id: wineId,
          time: changedAt,
          emotion: "",
          changed_at: changedAt,
          removed: 1,
        })
        .onConflict((oc) =>
          oc
            .columns(["user_id", "wine_id"])
            .doUpdateSet({ changed_at: changedAt, removed: 1 })
            .where("my_favourites.changed_at", "<", changedAt),
        )
        .execute();
      await prune(trx, "my_favourites", "wine_id", userId, limits.favourites);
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
