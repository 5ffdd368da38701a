// Versioned schema changes, applied at start on both stores. Each step runs once, in order,
// inside one transaction that also holds a lock: on PostgreSQL an advisory lock, so nodes
// starting together take turns and the later ones find the work done; on SQLite an
// immediate (write) transaction. SQLite keeps its version in `user_version`, as the first
// releases did, so their files open as version 1 and keep their rows.
import fs from "node:fs";
import path from "node:path";
import { sql, type Kysely, type Transaction } from "kysely";

export type Dialect = "sqlite" | "postgres";

interface MigrationContext {
  dialect: Dialect;
  /** Where releases before version 2 kept portrait files (SQLite only). */
  legacyPortraitDir?: string;
  now: number;
}

type Step = (trx: Transaction<any>, ctx: MigrationContext) => Promise<void>;

/** Runs each statement of a script; the drivers take one statement per call. */
async function exec(trx: Transaction<any>, script: string): Promise<void> {
  for (const statement of script
    .split(";")
    .map((s) => s.trim())
    .filter(Boolean)) {
    await sql.raw(statement).execute(trx);
  }
}

const MIGRATIONS: Step[] = [
  // 1: accounts, tokens, links, failed sign-ins, promotions, portrait expiries.
  async (trx, { dialect }) => {
    const id = dialect === "postgres" ? "BIGSERIAL PRIMARY KEY" : "INTEGER PRIMARY KEY";
    const int = dialect === "postgres" ? "BIGINT" : "INTEGER";
    await exec(
      trx,
      `
      CREATE TABLE users (
        id ${id},
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        first_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at ${int} NOT NULL
      );
      CREATE TABLE access_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at ${int} NOT NULL
      );
      CREATE INDEX access_tokens_user ON access_tokens(user_id);
      CREATE TABLE reset_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        created_at ${int} NOT NULL,
        expires_at ${int} NOT NULL,
        used_at ${int}
      );
      CREATE INDEX reset_tokens_user ON reset_tokens(user_id, created_at);
      CREATE TABLE sign_in_failures (
        email_key TEXT NOT NULL,
        at ${int} NOT NULL
      );
      CREATE INDEX sign_in_failures_key ON sign_in_failures(email_key, at);
      CREATE TABLE promotions (
        id ${id},
        email TEXT NOT NULL,
        name TEXT NOT NULL,
        created_at ${int} NOT NULL
      );
      CREATE TABLE portraits (
        name TEXT PRIMARY KEY,
        expires_at ${int} NOT NULL
      )`,
    );
  },
  // 2: sign-in attempts with an id (reserved before the password check, released when it
  // is right), shared request counters, portraits kept in the store itself, expiry indexes.
  async (trx, ctx) => {
    const postgres = ctx.dialect === "postgres";
    const id = postgres ? "BIGSERIAL PRIMARY KEY" : "INTEGER PRIMARY KEY";
    const int = postgres ? "BIGINT" : "INTEGER";
    const blob = postgres ? "BYTEA" : "BLOB";
    await exec(
      trx,
      `
      CREATE TABLE sign_in_attempts (
        id ${id},
        email_key TEXT NOT NULL,
        at ${int} NOT NULL
      );
      INSERT INTO sign_in_attempts (email_key, at) SELECT email_key, at FROM sign_in_failures;
      DROP TABLE sign_in_failures;
      CREATE INDEX sign_in_attempts_key ON sign_in_attempts(email_key, at);
      CREATE TABLE rate_windows (
        key TEXT PRIMARY KEY,
        window_start ${int} NOT NULL,
        hits INTEGER NOT NULL,
        expires_at ${int} NOT NULL
      );
      CREATE INDEX rate_windows_expiry ON rate_windows(expires_at);
      CREATE TABLE portrait_crops (
        name TEXT PRIMARY KEY,
        data ${blob} NOT NULL,
        expires_at ${int} NOT NULL
      );
      CREATE INDEX portrait_crops_expiry ON portrait_crops(expires_at);
      CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
      CREATE INDEX reset_tokens_expiry ON reset_tokens(expires_at)`,
    );
    // Portraits still being served move from their files into the table.
    const dir = ctx.legacyPortraitDir;
    if (dir && fs.existsSync(dir)) {
      const rows = (
        await sql`SELECT name, expires_at FROM portraits WHERE expires_at > ${ctx.now}`.execute(trx)
      ).rows as { name: string; expires_at: number }[];
      for (const row of rows) {
        const file = path.join(dir, `${row.name}.jpg`);
        if (!fs.existsSync(file)) continue;
        await sql`INSERT INTO portrait_crops (name, data, expires_at) VALUES (${row.name}, ${fs.readFileSync(file)}, ${row.expires_at})`.execute(
          trx,
        );
      }
    }
    await exec(trx, "DROP TABLE portraits; ALTER TABLE portrait_crops RENAME TO portraits");
  },
  // 3: sign-in attempts remember the client they came from: the hard stop counts per account
  // and client, so strangers guessing cannot lock the owner out. Earlier rows keep "".
  async (trx) => {
    await exec(
      trx,
      `
      ALTER TABLE sign_in_attempts ADD COLUMN client TEXT NOT NULL DEFAULT '';
      CREATE INDEX sign_in_attempts_client ON sign_in_attempts(email_key, client, at)`,
    );
  },
  // 4: "Мои вина" kept with the account: readings (never a picture) and favourites, removals
  // kept as markers, and when the history was last cleared.
  async (trx, { dialect }) => {
    const int = dialect === "postgres" ? "BIGINT" : "INTEGER";
    await exec(
      trx,
      `
      CREATE TABLE my_readings (
        user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        time ${int} NOT NULL,
        emotion TEXT NOT NULL,
        collection TEXT NOT NULL,
        wines TEXT NOT NULL,
        changed_at ${int} NOT NULL,
        removed SMALLINT NOT NULL,
        PRIMARY KEY (user_id, id)
      );
      CREATE INDEX my_readings_time ON my_readings(user_id, removed, time);
      CREATE TABLE my_favourites (
        user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        wine_id INTEGER NOT NULL,
        time ${int} NOT NULL,
        emotion TEXT NOT NULL,
        changed_at ${int} NOT NULL,
        removed SMALLINT NOT NULL,
        PRIMARY KEY (user_id, wine_id)
      );
      CREATE INDEX my_favourites_time ON my_favourites(user_id, removed, time);
      CREATE TABLE my_history_clears (
        user_id ${int} PRIMARY KEY REFERENCES users(id) ON DELETE CASCADE,
        cleared_at ${int} NOT NULL
      )`,
    );
  },
];

export const LATEST_VERSION = MIGRATIONS.length;

/** Arbitrary, fixed: the advisory lock that serialises migrations across nodes. */
const MIGRATION_LOCK = 7_310_140_001;

/** Brings the schema to the latest version; returns the versions applied by this call. */
export async function migrate(
  db: Kysely<any>,
  dialect: Dialect,
  options: { legacyPortraitDir?: string; now?: number } = {},
): Promise<number[]> {
  const ctx: MigrationContext = {
    dialect,
    legacyPortraitDir: options.legacyPortraitDir,
    now: options.now ?? Date.now(),
  };
  const applied: number[] = [];
  const run = async (trx: Transaction<any>) => {
    let version = await currentVersion(trx, dialect);
    while (version < MIGRATIONS.length) {
      await MIGRATIONS[version](trx, ctx);
      version++;
      applied.push(version);
      if (dialect === "postgres")
        await sql`INSERT INTO schema_versions (version, applied_at) VALUES (${version}, ${ctx.now})`.execute(
          trx,
        );
      else await sql.raw(`PRAGMA user_version = ${version}`).execute(trx);
    }
  };
  if (dialect === "postgres") {
    await db.transaction().execute(async (trx) => {
      await sql`SELECT pg_advisory_xact_lock(${sql.lit(MIGRATION_LOCK)})`.execute(trx);
      await sql`CREATE TABLE IF NOT EXISTS schema_versions (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)`.execute(
        trx,
      );
      await run(trx);
    });
  } else {
    // Kysely's SQLite transactions begin deferred; an immediate one takes the write lock
    // first, so a second process on the same file waits instead of failing midway.
    await db.connection().execute(async (conn) => {
      await sql`BEGIN IMMEDIATE`.execute(conn);
      try {
        await run(conn as Transaction<any>);
        await sql`COMMIT`.execute(conn);
      } catch (err) {
        await sql`ROLLBACK`.execute(conn);
        throw err;
      }
    });
  }
  // The old portrait files go only once the rows that replace them are committed.
  if (applied.includes(2) && options.legacyPortraitDir) {
    fs.rmSync(options.legacyPortraitDir, { recursive: true, force: true });
  }
  return applied;
}

async function currentVersion(trx: Transaction<any>, dialect: Dialect): Promise<number> {
  if (dialect === "postgres") {
    const { rows } = await sql<{ v: number | null }>`SELECT MAX(version) AS v FROM schema_versions`.execute(
      trx,
    );
    return Number(rows[0]?.v ?? 0);
  }
  const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(trx);
  return rows[0].user_version;
}
