// The store on Kysely: one set of queries for SQLite (better-sqlite3, one connection, whose
// transactions Kysely runs one at a time) and PostgreSQL (a pg pool shared by the requests
// of this node; other nodes hold their own). Where PostgreSQL needs more than a single
// statement to stay atomic across nodes, a transaction-scoped advisory lock keyed by the
// account serialises just that account's attempts.
import { sql, type Kysely, type Transaction } from "kysely";
import type { ShopCollection } from "../catalogue/seed.ts";
import type { ShopWine } from "../catalogue/wines.ts";
import { collectionOf, collectionRow, wineOf, wineRow } from "./catalogue-rows.ts";
import type { Schema } from "./schema.ts";
import {
  type CatalogueEdit,
  type CatalogueRows,
  type WineVersion,
  type AuditEntry,
  type AuditRecord,
  type AccountRow,
  DuplicateEmailError,
  type ConsentKind,
  type ConsentRecord,
  type ConsentVersion,
  type DailyCount,
  type LeadEntry,
  type LeadRecord,
  type KeptFavourite,
  type KeptLists,
  type KeptReading,
  type LimitVerdict,
  type ListLimits,
  type NewUser,
  type SignInPolicy,
  type SignInReservation,
  type StaffRecord,
  type StaffRole,
  type Store,
  type StoredPortrait,
  type UserRecord,
} from "./store.ts";

/** Arbitrary, fixed: held by the node that is sweeping, so the others skip. */
const SWEEP_LOCK = 7_310_140_002;
/** Held while the catalogue is edited, on whichever node. */
const CATALOGUE_LOCK = 7_310_140_003;
/** The two-key lock space of sign-in attempts (apart from the one-key locks above). */
const SIGN_IN_LOCKS = 7310;

const secondsUntil = (at: number, now: number) => Math.max(1, Math.ceil((at - now) / 1000));

function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: string }).code;
  return code === "23505" || code === "SQLITE_CONSTRAINT_UNIQUE" || code === "SQLITE_CONSTRAINT_PRIMARYKEY";
}

/** Escapes LIKE's wildcards so a search matches its text literally. */
const likeText = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`);

const toVersion = (row: {
  id: number;
  kind: string;
  title: string;
  body: string;
  valid_from: number;
}): ConsentVersion => ({
  id: Number(row.id),
  kind: row.kind as ConsentKind,
  title: row.title,
  body: row.body,
  validFrom: Number(row.valid_from),
});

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

const staffColumns = ["id", "email", "role", "password_hash", "disabled", "created_at"] as const;
const toStaff = (row: {
  id: number;
  email: string;
  role: string;
  password_hash: string;
  disabled: number;
  created_at: number;
}): StaffRecord => ({
  id: Number(row.id),
  email: row.email,
  role: row.role as StaffRole,
  passwordHash: row.password_hash,
  disabled: Number(row.disabled) !== 0,
  createdAt: Number(row.created_at),
});

const json = (value: unknown) => (value === undefined || value === null ? null : JSON.stringify(value));
const parsed = (text: string | null) => (text === null ? null : (JSON.parse(text) as unknown));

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

  async currentConsents(now: number): Promise<ConsentVersion[]> {
    const rows = await this.db
      .selectFrom("consent_versions")
      .selectAll()
      .where("valid_from", "<=", now)
      .orderBy("valid_from", "desc")
      .orderBy("id", "desc")
      .execute();
    const current = new Map<string, ConsentVersion>();
    for (const row of rows) if (!current.has(row.kind)) current.set(row.kind, toVersion(row));
    return [...current.values()].sort((a, b) => a.kind.localeCompare(b.kind)).reverse();
  }

  async consentVersion(id: number): Promise<ConsentVersion | undefined> {
    const row = await this.db
      .selectFrom("consent_versions")
      .selectAll()
      .where("id", "=", id)
      .executeTakeFirst();
    return row && toVersion(row);
  }

  async addConsentVersion(version: Omit<ConsentVersion, "id">): Promise<number> {
    const { id } = await this.db
      .insertInto("consent_versions")
      .values({ kind: version.kind, title: version.title, body: version.body, valid_from: version.validFrom })
      .returning("id")
      .executeTakeFirstOrThrow();
    return Number(id);
  }

  async saveLead(entry: LeadEntry): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      const values = {
        email: entry.email,
        email_key: entry.emailKey,
        name: entry.name,
        created_at: entry.at,
        updated_at: entry.at,
      };
      // The unique key decides between entries of one e-mail racing on any node: the later
      // one updates the row the first made. A blank name does not wipe a known one.
      const { id } = await trx
        .insertInto("leads")
        .values(values)
        .onConflict((oc) =>
          oc.column("email_key").doUpdateSet({
            email: entry.email,
            name: entry.name ? entry.name : sql`leads.name`,
            updated_at: entry.at,
          }),
        )
        .returning("id")
        .executeTakeFirstOrThrow();
      const leadId = Number(id);
      if (entry.consents?.length) {
        const versions = await trx
          .selectFrom("consent_versions")
          .select(["id", "kind"])
          .where("id", "in", [...entry.consents])
          .execute();
        await trx
          .insertInto("consent_records")
          .values(
            versions.map((v) => ({
              lead_id: leadId,
              kind: v.kind,
              version_id: Number(v.id),
              action: "given" as const,
              at: entry.at,
              client: entry.client,
            })),
          )
          .execute();
      }
      return leadId;
    });
  }

  async listLeads(search?: string): Promise<LeadRecord[]> {
    let query = this.db.selectFrom("leads").selectAll().orderBy("updated_at", "desc").orderBy("id", "desc");
    const needle = search?.trim().toLowerCase();
    if (needle) query = query.where(sql<boolean>`email_key LIKE ${`%${likeText(needle)}%`} ESCAPE '\\'`);
    const leads = await query.execute();
    if (leads.length === 0) return [];
    const records = await this.db
      .selectFrom("consent_records")
      .selectAll()
      .where(
        "lead_id",
        "in",
        leads.map((l) => Number(l.id)),
      )
      .orderBy("at")
      .orderBy("id")
      .execute();
    const history = new Map<number, ConsentRecord[]>();
    for (const r of records) {
      const list = history.get(Number(r.lead_id)) ?? [];
      list.push({
        kind: r.kind as ConsentKind,
        versionId: r.version_id === null ? null : Number(r.version_id),
        action: r.action,
        at: Number(r.at),
        client: r.client,
      });
      history.set(Number(r.lead_id), list);
    }
    return leads.map((l) => ({
      id: Number(l.id),
      email: l.email,
      name: l.name,
      createdAt: Number(l.created_at),
      updatedAt: Number(l.updated_at),
      history: history.get(Number(l.id)) ?? [],
    }));
  }

  async withdrawConsents(
    emailKey: string,
    kinds: readonly ConsentKind[],
    at: number,
    client: string,
  ): Promise<ConsentKind[]> {
    return this.db.transaction().execute(async (trx) => {
      const lead = await trx
        .selectFrom("leads")
        .select("id")
        .where("email_key", "=", emailKey)
        .executeTakeFirst();
      if (!lead || kinds.length === 0) return [];
      const leadId = Number(lead.id);
      if (this.kind === "postgres") {
        // Two withdrawals at once would both find the consent in force.
        await sql`SELECT id FROM leads WHERE id = ${leadId} FOR UPDATE`.execute(trx);
      }
      const records = await trx
        .selectFrom("consent_records")
        .select(["kind", "action"])
        .where("lead_id", "=", leadId)
        .where("kind", "in", [...kinds])
        .orderBy("at")
        .orderBy("id")
        .execute();
      const last = new Map<string, string>();
      for (const r of records) last.set(r.kind, r.action);
      const withdrawn = kinds.filter((k) => last.get(k) === "given");
      if (withdrawn.length) {
        await trx
          .insertInto("consent_records")
          .values(
            withdrawn.map((kind) => ({
              lead_id: leadId,
              kind,
              version_id: null,
              action: "withdrawn" as const,
              at,
              client,
            })),
          )
          .execute();
      }
      return withdrawn;
    });
  }

  async addWithdrawalLink(
    tokenHash: string,
    emailKey: string,
    createdAt: number,
    expiresAt: number,
  ): Promise<void> {
    await this.db
      .insertInto("withdrawal_links")
      .values({
        token_hash: tokenHash,
        email_key: emailKey,
        created_at: createdAt,
        expires_at: expiresAt,
        used_at: null,
      })
      .execute();
  }

  async withdrawalLinksSince(emailKey: string, since: number): Promise<number> {
    const row = await this.db
      .selectFrom("withdrawal_links")
      .select((eb) => eb.fn.countAll<number>().as("n"))
      .where("email_key", "=", emailKey)
      .where("created_at", ">", since)
      .executeTakeFirstOrThrow();
    return Number(row.n);
  }

  async withdrawalTarget(tokenHash: string, now: number): Promise<string | undefined> {
    const row = await this.db
      .selectFrom("withdrawal_links")
      .select("email_key")
      .where("token_hash", "=", tokenHash)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .executeTakeFirst();
    return row?.email_key;
  }

  async useWithdrawalLink(tokenHash: string, now: number): Promise<string | undefined> {
    // The conditional update is the claim, as with reset links.
    const row = await this.db
      .updateTable("withdrawal_links")
      .set({ used_at: now })
      .where("token_hash", "=", tokenHash)
      .where("used_at", "is", null)
      .where("expires_at", ">", now)
      .returning("email_key")
      .executeTakeFirst();
    return row?.email_key;
  }

  async eraseLead(emailKey: string): Promise<number> {
    return this.db.transaction().execute(async (trx) => eraseLeadIn(trx, emailKey));
  }

  async sweepLeads(now: number, enteredBefore: number | null, withdrawnBefore: number): Promise<number> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("withdrawal_links").where("expires_at", "<=", now).execute();
      // A lead whose last word on processing is a withdrawal, said long enough ago.
      const withdrawn = sql<boolean>`(
        SELECT r.action FROM consent_records r
        WHERE r.lead_id = leads.id AND r.kind = 'personal_data'
        ORDER BY r.at DESC, r.id DESC LIMIT 1
      ) = 'withdrawn' AND (
        SELECT MAX(r.at) FROM consent_records r WHERE r.lead_id = leads.id AND r.kind = 'personal_data'
      ) <= ${withdrawnBefore}`;
      const due = await trx
        .selectFrom("leads")
        .select(["id", "email_key"])
        .where((eb) =>
          enteredBefore === null ? withdrawn : eb.or([eb("updated_at", "<=", enteredBefore), withdrawn]),
        )
        .execute();
      if (due.length === 0) return 0;
      const ids = due.map((d) => Number(d.id));
      await trx.deleteFrom("consent_records").where("lead_id", "in", ids).execute();
      const keys = due.flatMap((d) => (d.email_key ? [d.email_key] : []));
      if (keys.length) await trx.deleteFrom("withdrawal_links").where("email_key", "in", keys).execute();
      const deleted = await trx.deleteFrom("leads").where("id", "in", ids).executeTakeFirst();
      return Number(deleted.numDeletedRows);
    });
  }

  async addCounts(counts: readonly DailyCount[]): Promise<void> {
    if (counts.length === 0) return;
    await this.db
      .insertInto("daily_counts")
      .values(counts.map((c) => ({ day: c.day, metric: c.metric, item: c.item, n: c.n })))
      .onConflict((oc) =>
        oc.columns(["day", "metric", "item"]).doUpdateSet({ n: sql`daily_counts.n + excluded.n` }),
      )
      .execute();
  }

  async readCounts(fromDay: string, toDay: string): Promise<DailyCount[]> {
    const rows = await this.db
      .selectFrom("daily_counts")
      .selectAll()
      .where("day", ">=", fromDay)
      .where("day", "<=", toDay)
      .orderBy("day")
      .orderBy("metric")
      .orderBy("item")
      .execute();
    return rows.map((r) => ({ day: r.day, metric: r.metric, item: r.item, n: Number(r.n) }));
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
      await trx.deleteFrom("my_readings").where("user_id", "=", userId).execute();
      await trx.deleteFrom("my_favourites").where("user_id", "=", userId).execute();
      await trx.deleteFrom("my_history_clears").where("user_id", "=", userId).execute();
      // Leads are matched the way accounts are: by the address's key.
      await eraseLeadIn(trx, user.email_key);
      return true;
    });
  }

  async createStaff(staff: {
    email: string;
    emailKey: string;
    role: StaffRole;
    passwordHash: string;
    createdAt: number;
  }): Promise<StaffRecord> {
    try {
      const row = await this.db
        .insertInto("staff")
        .values({
          email: staff.email,
          email_key: staff.emailKey,
          role: staff.role,
          password_hash: staff.passwordHash,
          disabled: 0,
          created_at: staff.createdAt,
        })
        .returning(staffColumns)
        .executeTakeFirstOrThrow();
      return toStaff(row);
    } catch (err) {
      if (isUniqueViolation(err)) throw new DuplicateEmailError();
      throw err;
    }
  }

  async findStaff(emailKey: string): Promise<StaffRecord | undefined> {
    const row = await this.db
      .selectFrom("staff")
      .select(staffColumns)
      .where("email_key", "=", emailKey)
      .executeTakeFirst();
    return row && toStaff(row);
  }

  async listStaff(): Promise<StaffRecord[]> {
    const rows = await this.db.selectFrom("staff").select(staffColumns).orderBy("id").execute();
    return rows.map(toStaff);
  }

  async updateStaff(
    id: number,
    change: { disabled?: boolean; passwordHash?: string; role?: StaffRole },
  ): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      const updated = await trx
        .updateTable("staff")
        .set({
          ...(change.disabled === undefined ? {} : { disabled: change.disabled ? 1 : 0 }),
          ...(change.passwordHash === undefined ? {} : { password_hash: change.passwordHash }),
          ...(change.role === undefined ? {} : { role: change.role }),
        })
        .where("id", "=", id)
        .executeTakeFirst();
      if (Number(updated.numUpdatedRows) === 0) return false;
      if (change.disabled || change.passwordHash !== undefined) {
        await trx.deleteFrom("staff_sessions").where("staff_id", "=", id).execute();
      }
      return true;
    });
  }

  async removeStaff(id: number): Promise<boolean> {
    return this.db.transaction().execute(async (trx) => {
      await trx.deleteFrom("staff_sessions").where("staff_id", "=", id).execute();
      const deleted = await trx.deleteFrom("staff").where("id", "=", id).executeTakeFirst();
      return Number(deleted.numDeletedRows) > 0;
    });
  }

  async addStaffSession(tokenHash: string, staffId: number, expiresAt: number): Promise<void> {
    await this.db
      .insertInto("staff_sessions")
      .values({ token_hash: tokenHash, staff_id: staffId, expires_at: expiresAt })
      .execute();
  }

  async staffForSession(tokenHash: string, now: number): Promise<StaffRecord | undefined> {
    const row = await this.db
      .selectFrom("staff_sessions as s")
      .innerJoin("staff", "staff.id", "s.staff_id")
      .select(staffColumns.map((c) => `staff.${c}` as const))
      .where("s.token_hash", "=", tokenHash)
      .where("s.expires_at", ">", now)
      .where("staff.disabled", "=", 0)
      .executeTakeFirst();
    return row && toStaff(row);
  }

  async deleteStaffSession(tokenHash: string): Promise<void> {
    await this.db.deleteFrom("staff_sessions").where("token_hash", "=", tokenHash).execute();
  }

  async addAudit(entry: AuditEntry): Promise<void> {
    await this.db
      .insertInto("audit_log")
      .values({
        at: entry.at,
        staff_email: entry.staffEmail,
        action: entry.action,
        subject: entry.subject,
        before_value: json(entry.before),
        after_value: json(entry.after),
      })
      .execute();
  }

  async listAudit(options: { limit: number; offset?: number; subject?: string }): Promise<AuditRecord[]> {
    let query = this.db.selectFrom("audit_log").selectAll();
    if (options.subject !== undefined) query = query.where("subject", "=", options.subject);
    const rows = await query
      .orderBy("id", "desc")
      .limit(options.limit)
      .offset(options.offset ?? 0)
      .execute();
    return rows.map((row) => ({
      id: Number(row.id),
      at: Number(row.at),
      staffEmail: row.staff_email,
      action: row.action,
      subject: row.subject,
      before: parsed(row.before_value),
      after: parsed(row.after_value),
    }));
  }

  async catalogueRevision(): Promise<number> {
    const row = await this.db
      .selectFrom("catalogue_revision")
      .select("revision")
      .where("id", "=", 1)
      .executeTakeFirstOrThrow();
    return Number(row.revision);
  }

  private async readCatalogue(db: Kysely<Schema>): Promise<CatalogueRows> {
    const [revision, wines, collections] = await Promise.all([
      db.selectFrom("catalogue_revision").select("revision").where("id", "=", 1).executeTakeFirstOrThrow(),
      db.selectFrom("wines").selectAll().orderBy("id").execute(),
      db.selectFrom("collections").selectAll().execute(),
    ]);
    return {
      revision: Number(revision.revision),
      wines: wines.map(wineOf),
      collections: collections.map(collectionOf),
    };
  }

  async loadCatalogue(): Promise<CatalogueRows> {
    // One transaction: a revision with its own rows, never a mixture of two.
    return this.db.transaction().execute((trx) => this.readCatalogue(trx));
  }

  async editCatalogue(
    edit: (current: CatalogueRows) => CatalogueEdit | undefined,
    author: string,
    now: number,
  ): Promise<{ revision: number; wines: ShopWine[]; collections: ShopCollection[] } | undefined> {
    return this.db.transaction().execute(async (trx) => {
      if (this.kind === "postgres") {
        await sql`SELECT pg_advisory_xact_lock(${sql.lit(CATALOGUE_LOCK)})`.execute(trx);
      }
      const current = await this.readCatalogue(trx);
      const change = edit(current);
      if (!change) return undefined;
      const byId = new Map(current.wines.map((w) => [w.id, w]));
      const wines: ShopWine[] = [];
      for (const wine of change.wines ?? []) {
        const before = byId.get(wine.id);
        let saved: ShopWine;
        if (!before) {
          const values = { ...wineRow({ ...wine, version: 1 }), updated_at: now };
          const { id } = await trx
            .insertInto("wines")
            .values(values)
            .returning("id")
            .executeTakeFirstOrThrow();
          saved = { ...wine, id: Number(id), version: 1 };
        } else {
          saved = { ...wine, version: before.version + 1 };
          await trx
            .updateTable("wines")
            .set({ ...wineRow(saved), updated_at: now })
            .where("id", "=", wine.id)
            .execute();
        }
        await trx
          .insertInto("wine_versions")
          .values({
            wine_id: saved.id,
            version: saved.version,
            at: now,
            staff_email: author,
            data: JSON.stringify(saved),
          })
          .execute();
        wines.push(saved);
      }
      const collections: ShopCollection[] = [];
      const known = new Map(current.collections.map((c) => [c.emotion, c]));
      for (const c of change.collections ?? []) {
        const saved = { ...c, version: (known.get(c.emotion)?.version ?? 0) + 1 };
        await trx
          .insertInto("collections")
          .values(collectionRow(saved))
          .onConflict((oc) => oc.column("emotion").doUpdateSet(collectionRow(saved)))
          .execute();
        collections.push(saved);
      }
      const revision = current.revision + 1;
      await trx.updateTable("catalogue_revision").set({ revision, at: now }).where("id", "=", 1).execute();
      return { revision, wines, collections };
    });
  }

  async wineVersions(id: number): Promise<WineVersion[]> {
    const rows = await this.db
      .selectFrom("wine_versions")
      .selectAll()
      .where("wine_id", "=", id)
      .orderBy("version", "desc")
      .execute();
    return rows.map((r) => ({
      version: Number(r.version),
      at: Number(r.at),
      staffEmail: r.staff_email,
      wine: JSON.parse(r.data) as ShopWine,
    }));
  }

  async saveWinePhoto(hash: string, wineId: number, data: Uint8Array, now: number): Promise<void> {
    await this.db
      .insertInto("wine_photos")
      .values({ hash, wine_id: wineId, data: Buffer.from(data), created_at: now })
      .onConflict((oc) => oc.column("hash").doNothing())
      .execute();
  }

  async readWinePhoto(hash: string): Promise<Buffer | undefined> {
    const row = await this.db
      .selectFrom("wine_photos")
      .select("data")
      .where("hash", "=", hash)
      .executeTakeFirst();
    return row?.data;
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
      await trx.deleteFrom("staff_sessions").where("expires_at", "<=", now).execute();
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

/** The lead of one e-mail and everything tied to it, inside the caller's transaction. */
async function eraseLeadIn(trx: Transaction<Schema>, emailKey: string): Promise<number> {
  const lead = await trx
    .selectFrom("leads")
    .select("id")
    .where("email_key", "=", emailKey)
    .executeTakeFirst();
  await trx.deleteFrom("withdrawal_links").where("email_key", "=", emailKey).execute();
  if (!lead) return 0;
  await trx.deleteFrom("consent_records").where("lead_id", "=", Number(lead.id)).execute();
  const deleted = await trx.deleteFrom("leads").where("id", "=", Number(lead.id)).executeTakeFirst();
  return Number(deleted.numDeletedRows);
}
