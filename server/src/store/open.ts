// Opens the store the settings ask for and brings its schema up to date.
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, SqliteDialect } from "kysely";
import pg from "pg";
import { migrate } from "./migrations.ts";
import type { Schema } from "./schema.ts";
import { SqlStore } from "./sql-store.ts";
import type { Store } from "./store.ts";

export interface StoreOptions {
  /** A postgres:// address; SQLite in `sqliteFile` when absent. */
  databaseUrl?: string;
  sqliteFile: string;
  /** Connections this node may hold on PostgreSQL. */
  poolSize?: number;
  /** Where releases before the store kept portrait files; their rows move into SQLite. */
  legacyPortraitDir?: string;
  /** Called with every error of an idle PostgreSQL connection (the database went away). */
  onIdleError?: (err: Error) => void;
  /** What the schema changes found for people to look at. */
  onMigrationReport?: (message: string) => void;
  now?: number;
}

// BIGINT columns (times, ids, counts) fit in a double; pg hands them out as text otherwise.
const types: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8
      ? Number
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/** The longest a statement may run; a store that takes longer is answered as unavailable. */
export const STATEMENT_TIMEOUT_MS = 5000;

export async function openStore(options: StoreOptions): Promise<Store> {
  if (options.databaseUrl) {
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.poolSize ?? 10,
      types,
      // A database that is down, frozen or cut off must fail requests and readiness checks,
      // not hang them: a bounded wait for a connection, for each statement and for an open
      // transaction, here and on the server, and keepalive to notice a silent partition.
      connectionTimeoutMillis: 5000,
      query_timeout: STATEMENT_TIMEOUT_MS + 1000,
      statement_timeout: STATEMENT_TIMEOUT_MS,
      idle_in_transaction_session_timeout: STATEMENT_TIMEOUT_MS,
      keepAlive: true,
      keepAliveInitialDelayMillis: 10_000,
    });
    // Without a listener an idle connection's error (a restart of the server) ends the process.
    pool.on("error", (err) => options.onIdleError?.(err));
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) });
    try {
      await migrate(db, "postgres", { now: options.now, report: options.onMigrationReport });
    } catch (err) {
      await db.destroy();
      throw err;
    }
    return new SqlStore("postgres", db);
  }

  fs.mkdirSync(path.dirname(options.sqliteFile), { recursive: true, mode: 0o700 });
  // The file, and the WAL and shared-memory files SQLite gives the same mode, stay private.
  fs.closeSync(fs.openSync(options.sqliteFile, "a", 0o600));
  const sqlite = new Database(options.sqliteFile);
  sqlite.pragma("journal_mode = WAL");
  sqlite.pragma("synchronous = NORMAL");
  sqlite.pragma("foreign_keys = ON");
  sqlite.pragma("busy_timeout = 5000");
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) });
  try {
    await migrate(db, "sqlite", {
      legacyPortraitDir: options.legacyPortraitDir,
      now: options.now,
      report: options.onMigrationReport,
    });
  } catch (err) {
    await db.destroy();
    throw err;
  }
  return new SqlStore("sqlite", db);
}
