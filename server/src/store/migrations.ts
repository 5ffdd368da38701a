// Versioned schema changes, applied at start on both stores. Each step runs once, in order,
// inside one transaction that also holds a lock: on PostgreSQL an advisory lock, so nodes
// starting together take turns and the later ones find the work done; on SQLite an
// immediate (write) transaction. SQLite keeps its version in `user_version`, as the first
// releases did, so their files open as version 1 and keep their rows.
import fs from "node:fs";
import path from "node:path";
import { sql, type Kysely, type Transaction } from "kysely";
import { seedCollections, seedWines } from "../catalogue/seed.ts";
import { wineRow } from "./catalogue-rows.ts";
import { ADS_V1, PERSONAL_DATA_V1 } from "./consent-texts.ts";
import { emailKey, isEmail } from "../email.ts";

export type Dialect = "sqlite" | "postgres";

interface MigrationContext {
  dialect: Dialect;
  /** Where releases before version 2 kept portrait files (SQLite only). */
  legacyPortraitDir?: string;
  now: number;
  /** Told what a step found and left for people to decide (addresses that collide). */
  report: (message: string) => void;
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
  // 4: account ids are never handed out again. SQLite without AUTOINCREMENT gives a new row
  // the highest id after that row is deleted, so anything still holding the old id (a sign-in
  // whose password check was under way) would name the next account. PostgreSQL's sequence
  // never goes back. The table is rebuilt with its ids; the runner has foreign keys off, so
  // the tables that refer to it keep their rows and point at the new one by name.
  async (trx, { dialect }) => {
    if (dialect !== "sqlite") return;
    await exec(
      trx,
      `
      CREATE TABLE users_rebuilt (
        id INTEGER PRIMARY KEY AUTOINCREMENT,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        first_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      INSERT INTO users_rebuilt (id, email, email_key, first_name, password_hash, created_at)
        SELECT id, email, email_key, first_name, password_hash, created_at FROM users;
      DROP TABLE users;
      ALTER TABLE users_rebuilt RENAME TO users`,
    );
  },
  // 5: devices an account has signed in on: a sign-in that presents one has a failure budget
  // of its own, so strangers' failures cannot lock the owner out.
  async (trx, { dialect }) => {
    const int = dialect === "postgres" ? "BIGINT" : "INTEGER";
    await exec(
      trx,
      `
      CREATE TABLE device_tokens (
        token_hash TEXT PRIMARY KEY,
        user_id ${int} NOT NULL REFERENCES users(id) ON DELETE CASCADE,
        expires_at ${int} NOT NULL
      );
      CREATE INDEX device_tokens_user ON device_tokens(user_id);
      CREATE INDEX device_tokens_expiry ON device_tokens(expires_at)`,
    );
  },
  // 6: addresses are keyed by a Unicode case fold computed in the code, the same on both stores
  // (SQLite's lower() folds only ASCII), and promotion entries carry the key too, so an
  // account's deletion finds them however their case was typed. An account whose new key
  // another already holds is reported and keeps its old one: no sign-in moves to another
  // account, and nothing is merged without a person deciding.
  async (trx, { report }) => {
    await exec(
      trx,
      `
      ALTER TABLE promotions ADD COLUMN email_key TEXT NOT NULL DEFAULT '';
      CREATE INDEX promotions_email_key ON promotions(email_key)`,
    );
    const users = (await sql`SELECT id, email, email_key FROM users ORDER BY id`.execute(trx)).rows as {
      id: number;
      email: string;
      email_key: string;
    }[];
    const taken = new Map(users.map((u) => [u.email_key, Number(u.id)]));
    for (const user of users) {
      const key = emailKey(user.email);
      if (!isEmail(user.email.trim()))
        report(`account ${user.id}: its address is no longer accepted for new accounts`);
      if (key === user.email_key) continue;
      const holder = taken.get(key);
      if (holder !== undefined) {
        report(`account ${user.id}: its address now has the key of account ${holder}; left as it was`);
        continue;
      }
      taken.delete(user.email_key);
      taken.set(key, Number(user.id));
      await sql`UPDATE users SET email_key = ${key} WHERE id = ${user.id}`.execute(trx);
    }
    const entries = (await sql`SELECT id, email FROM promotions`.execute(trx)).rows as {
      id: number;
      email: string;
    }[];
    for (const entry of entries) {
      await sql`UPDATE promotions SET email_key = ${emailKey(entry.email)} WHERE id = ${entry.id}`.execute(
        trx,
      );
    }
  },
  // 7: the shop's staff (apart from shoppers), their console sessions and the audit log of
  // what they changed.
  async (trx, { dialect }) => {
    const id = dialect === "postgres" ? "BIGSERIAL PRIMARY KEY" : "INTEGER PRIMARY KEY";
    const int = dialect === "postgres" ? "BIGINT" : "INTEGER";
    await exec(
      trx,
      `
      CREATE TABLE staff (
        id ${id},
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('owner', 'editor')),
        password_hash TEXT NOT NULL,
        disabled INTEGER NOT NULL DEFAULT 0,
        created_at ${int} NOT NULL
      );
      CREATE TABLE staff_sessions (
        token_hash TEXT PRIMARY KEY,
        staff_id ${int} NOT NULL REFERENCES staff(id) ON DELETE CASCADE,
        expires_at ${int} NOT NULL
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);
      CREATE INDEX staff_sessions_expiry ON staff_sessions(expires_at);
      CREATE TABLE audit_log (
        id ${id},
        at ${int} NOT NULL,
        staff_email TEXT NOT NULL,
        action TEXT NOT NULL,
        subject TEXT NOT NULL,
        before_value TEXT,
        after_value TEXT
      );
      CREATE INDEX audit_log_at ON audit_log(at)`,
    );
  },
  // 8: the catalogue as the shop's data: wines with their facts and every saved version, photos
  // by content, the mood collections and the revision every node polls. Seeded once from the
  // wines and collections the shop opened with, ids kept.
  async (trx, { dialect, now }) => {
    const postgres = dialect === "postgres";
    // AUTOINCREMENT: SQLite never hands out a removed wine's id again (PostgreSQL's sequences never do).
    const id = postgres ? "BIGSERIAL PRIMARY KEY" : "INTEGER PRIMARY KEY AUTOINCREMENT";
    const int = postgres ? "BIGINT" : "INTEGER";
    const real = postgres ? "DOUBLE PRECISION" : "REAL";
    const blob = postgres ? "BYTEA" : "BLOB";
    await exec(
      trx,
      `
      CREATE TABLE wines (
        id ${id},
        slug TEXT NOT NULL UNIQUE,
        title TEXT NOT NULL,
        first_text TEXT NOT NULL,
        second_text TEXT NOT NULL,
        description TEXT NOT NULL,
        price_low INTEGER NOT NULL,
        price_high INTEGER NOT NULL,
        buy_link TEXT NOT NULL,
        status TEXT NOT NULL CHECK (status IN ('draft', 'published', 'archived')),
        in_stock INTEGER NOT NULL,
        moods TEXT NOT NULL,
        style TEXT NOT NULL,
        colours TEXT NOT NULL,
        photo TEXT,
        grapes TEXT,
        country TEXT,
        region TEXT,
        vintage INTEGER,
        colour TEXT,
        sweetness TEXT,
        sparkling INTEGER,
        volume_ml INTEGER,
        alcohol ${real},
        version INTEGER NOT NULL,
        ever_published INTEGER NOT NULL,
        updated_at ${int} NOT NULL
      );
      CREATE TABLE wine_versions (
        wine_id ${int} NOT NULL,
        version INTEGER NOT NULL,
        at ${int} NOT NULL,
        staff_email TEXT NOT NULL,
        data TEXT NOT NULL,
        PRIMARY KEY (wine_id, version)
      );
      CREATE TABLE wine_photos (
        hash TEXT PRIMARY KEY,
        wine_id ${int} NOT NULL,
        data ${blob} NOT NULL,
        created_at ${int} NOT NULL
      );
      CREATE TABLE collections (
        emotion TEXT PRIMARY KEY,
        slug TEXT NOT NULL,
        title TEXT NOT NULL,
        text TEXT NOT NULL,
        share_link TEXT NOT NULL,
        shop_link TEXT NOT NULL,
        version INTEGER NOT NULL
      );
      CREATE TABLE catalogue_revision (
        id INTEGER PRIMARY KEY CHECK (id = 1),
        revision ${int} NOT NULL,
        at ${int} NOT NULL
      )`,
    );
    for (const wine of seedWines()) {
      await trx
        .insertInto("wines")
        .values({ ...wineRow(wine), id: wine.id, updated_at: now })
        .execute();
      await trx
        .insertInto("wine_versions")
        .values({
          wine_id: wine.id,
          version: wine.version,
          at: now,
          staff_email: "(seed)",
          data: JSON.stringify(wine),
        })
        .execute();
    }
    if (postgres) await sql`SELECT setval('wines_id_seq', (SELECT MAX(id) FROM wines))`.execute(trx);
    else
      await sql`UPDATE sqlite_sequence SET seq = (SELECT MAX(id) FROM wines) WHERE name = 'wines'`.execute(
        trx,
      );
    for (const c of seedCollections()) {
      await trx
        .insertInto("collections")
        .values({
          emotion: c.emotion,
          slug: c.slug,
          title: c.title,
          text: c.text,
          share_link: c.shareLink,
          shop_link: c.shopLink,
          version: c.version,
        })
        .execute();
    }
    await trx.insertInto("catalogue_revision").values({ id: 1, revision: 1, at: now }).execute();
  },
  // 9: leads with consent that can be shown: versioned consent texts (seeded with the first
  // ones), one lead per e-mail, every consent given or withdrawn kept as a record with its
  // time and client address, one-time withdrawal links, and daily counts that hold no person.
  // Earlier promotion entries become leads with no consent record.
  async (trx, { dialect, now }) => {
    const postgres = dialect === "postgres";
    const id = postgres ? "BIGSERIAL PRIMARY KEY" : "INTEGER PRIMARY KEY";
    const int = postgres ? "BIGINT" : "INTEGER";
    await exec(
      trx,
      `
      CREATE TABLE consent_versions (
        id ${id},
        kind TEXT NOT NULL,
        title TEXT NOT NULL,
        body TEXT NOT NULL,
        valid_from ${int} NOT NULL
      );
      CREATE INDEX consent_versions_kind ON consent_versions(kind, valid_from);
      CREATE TABLE leads (
        id ${id},
        email TEXT NOT NULL,
        email_key TEXT UNIQUE,
        name TEXT NOT NULL,
        created_at ${int} NOT NULL,
        updated_at ${int} NOT NULL
      );
      CREATE INDEX leads_updated ON leads(updated_at);
      CREATE TABLE consent_records (
        id ${id},
        lead_id ${int} NOT NULL REFERENCES leads(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        version_id ${int} REFERENCES consent_versions(id),
        action TEXT NOT NULL,
        at ${int} NOT NULL,
        client TEXT NOT NULL
      );
      CREATE INDEX consent_records_lead ON consent_records(lead_id, kind, at);
      CREATE TABLE withdrawal_links (
        token_hash TEXT PRIMARY KEY,
        email_key TEXT NOT NULL,
        created_at ${int} NOT NULL,
        expires_at ${int} NOT NULL,
        used_at ${int}
      );
      CREATE INDEX withdrawal_links_key ON withdrawal_links(email_key, created_at);
      CREATE TABLE daily_counts (
        day TEXT NOT NULL,
        metric TEXT NOT NULL,
        item TEXT NOT NULL,
        n ${int} NOT NULL,
        PRIMARY KEY (day, metric, item)
      )`,
    );
    for (const text of [PERSONAL_DATA_V1, ADS_V1]) {
      await sql`INSERT INTO consent_versions (kind, title, body, valid_from) VALUES (${text.kind}, ${text.title}, ${text.body}, ${now})`.execute(
        trx,
      );
    }
    const { rows } = await sql<{
      email: string;
      name: string;
      created_at: number;
    }>`SELECT email, name, created_at FROM promotions ORDER BY id`.execute(trx);
    const byKey = new Map<string, { email: string; name: string; first: number; last: number }>();
    const nameOnly: { name: string; at: number }[] = [];
    for (const row of rows) {
      const at = Number(row.created_at);
      const key = emailKey(row.email);
      if (!key) {
        nameOnly.push({ name: row.name, at });
        continue;
      }
      const lead = byKey.get(key);
      if (lead) {
        lead.name = row.name || lead.name;
        lead.last = Math.max(lead.last, at);
      } else byKey.set(key, { email: row.email.trim(), name: row.name, first: at, last: at });
    }
    for (const [key, lead] of byKey) {
      await sql`INSERT INTO leads (email, email_key, name, created_at, updated_at) VALUES (${lead.email}, ${key}, ${lead.name}, ${lead.first}, ${lead.last})`.execute(
        trx,
      );
    }
    for (const lead of nameOnly) {
      await sql`INSERT INTO leads (email, email_key, name, created_at, updated_at) VALUES ('', NULL, ${lead.name}, ${lead.at}, ${lead.at})`.execute(
        trx,
      );
    }
    await exec(trx, "DROP TABLE promotions");
  },
  // 10: "Мои вина" kept with the account: readings (never a picture) and favourites, removals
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
  options: { legacyPortraitDir?: string; now?: number; report?: (message: string) => void } = {},
): Promise<number[]> {
  const ctx: MigrationContext = {
    dialect,
    legacyPortraitDir: options.legacyPortraitDir,
    now: options.now ?? Date.now(),
    report: options.report ?? (() => {}),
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
    // Foreign keys are off while tables are rebuilt (a dropped parent would otherwise take its
    // children's rows with it) and checked as a whole before the commit. The setting cannot
    // change inside a transaction.
    await db.connection().execute(async (conn) => {
      await sql`PRAGMA foreign_keys = OFF`.execute(conn);
      try {
        await sql`BEGIN IMMEDIATE`.execute(conn);
        try {
          await run(conn as Transaction<any>);
          const broken = await sql`PRAGMA foreign_key_check`.execute(conn);
          if (broken.rows.length > 0)
            throw new Error(`migration left ${broken.rows.length} dangling references`);
          await sql`COMMIT`.execute(conn);
        } catch (err) {
          await sql`ROLLBACK`.execute(conn);
          throw err;
        }
      } finally {
        await sql`PRAGMA foreign_keys = ON`.execute(conn);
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
