// The store's guarantees, as a table over both stores. On PostgreSQL "two nodes" are two
// stores (two connection pools) on one database, racing; SQLite has one connection per
// process, so its pair is one store raced against itself.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { Kysely, PostgresDialect, sql } from "kysely";
import pg from "pg";
import { LATEST_VERSION, migrate } from "../src/store/migrations.ts";
import { openStore } from "../src/store/open.ts";
import { DuplicateEmailError, type Store } from "../src/store/store.ts";
import { createDatabase, postgresForTests } from "./postgres.ts";

const MINUTE = 60_000;
const HOUR = 3600_000;
const limits = (perClient: number) => ({ perClient, windowMs: HOUR, spacingMs: () => 0, maxWaitMs: 5000 });
const T0 = Date.UTC(2030, 0, 1);

let server: { url: string; release(): Promise<void> };
const cleanups: (() => Promise<void> | void)[] = [];
before(async () => {
  server = await postgresForTests();
});
after(async () => {
  for (const c of cleanups.reverse()) await c();
  await server.release();
});

/** Two handles on one fresh store. */
async function openPair(kind: "sqlite" | "postgres"): Promise<[Store, Store]> {
  if (kind === "sqlite") {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-store-"));
    const store = await openStore({ sqliteFile: path.join(dir, "velmora.sqlite") });
    cleanups.push(async () => {
      await store.close();
      fs.rmSync(dir, { recursive: true, force: true });
    });
    return [store, store];
  }
  const db = await createDatabase(server.url);
  const [a, b] = await Promise.all([
    openStore({ databaseUrl: db.url, sqliteFile: "" }),
    openStore({ databaseUrl: db.url, sqliteFile: "" }),
  ]);
  cleanups.push(async () => {
    await a.close();
    await b.close();
    await db.drop();
  });
  return [a, b];
}

const user = (n: number, key = `u${n}@example.ru`) => ({
  email: key,
  emailKey: key,
  firstName: `User ${n}`,
  passwordHash: `hash-${n}`,
  createdAt: T0,
});

/** Runs `count` calls split between the two handles, all at once. */
const race = <T>([a, b]: [Store, Store], count: number, call: (s: Store, i: number) => Promise<T>) =>
  Promise.allSettled(Array.from({ length: count }, (_, i) => call(i % 2 ? b : a, i)));

for (const kind of ["sqlite", "postgres"] as const) {
  describe(`${kind} store`, () => {
    let pair: [Store, Store];
    before(async () => {
      pair = await openPair(kind);
    });

    test("nodes starting together migrate once; a later start applies nothing", async () => {
      if (kind === "postgres") {
        const db = await createDatabase(server.url);
        const handles = Array.from(
          { length: 4 },
          () =>
            new Kysely<any>({
              dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: db.url, max: 2 }) }),
            }),
        );
        try {
          const applied = await Promise.all(handles.map((h) => migrate(h, "postgres")));
          assert.deepEqual(
            applied.flat().sort((a, b) => a - b),
            Array.from({ length: LATEST_VERSION }, (_, i) => i + 1),
          );
          assert.deepEqual(await migrate(handles[0], "postgres"), []);
        } finally {
          await Promise.all(handles.map((h) => h.destroy()));
          await db.drop();
        }
      } else {
        assert.deepEqual(await migrate(pair[0].db, "sqlite"), []);
      }
    });

    test("one e-mail is registered once under concurrent registrations", async () => {
      const results = await race(pair, 20, (s) => s.createUser(user(1, "same@example.ru")));
      assert.equal(results.filter((r) => r.status === "fulfilled").length, 1);
      for (const r of results) {
        if (r.status === "rejected") assert.ok(r.reason instanceof DuplicateEmailError, String(r.reason));
      }
      assert.equal((await pair[1].findUser("same@example.ru"))?.firstName, "User 1");
    });

    test("a reset link is used once however many nodes try it together", async () => {
      const u = await pair[0].createUser(user(2));
      await pair[0].addAccessToken("session", u, T0 + HOUR);
      await pair[0].reserveSignIn(u.email, "a", T0, limits(100));
      await pair[0].addResetToken("link", u.id, T0, T0 + HOUR);
      await pair[0].addResetToken("other-link", u.id, T0, T0 + HOUR);
      const results = await race(pair, 10, (s, i) => s.useResetToken("link", `new-${i}`, T0 + 1));
      const won = results.flatMap((r, i) => (r.status === "fulfilled" && r.value ? [i] : []));
      assert.equal(won.length, 1, JSON.stringify(results));
      assert.ok(results.every((r) => r.status === "fulfilled"));
      assert.equal((await pair[1].findUser(u.email))?.passwordHash, `new-${won[0]}`);
      assert.equal(await pair[1].resetTarget("other-link", T0 + 2), undefined, "other links voided");
      assert.equal(await pair[1].userForAccessToken("session", T0 + 2), undefined, "sessions ended");
      const fresh = await pair[1].reserveSignIn(u.email, "a", T0 + 2, limits(1));
      assert.equal(fresh.allowed, true, "failed sign-ins forgotten");
    });

    test("an expired reset link cannot be used", async () => {
      const u = await pair[0].createUser(user(3));
      await pair[0].addResetToken("late", u.id, T0, T0 + MINUTE);
      assert.equal(await pair[1].useResetToken("late", "x", T0 + MINUTE), false);
      assert.equal((await pair[1].findUser(u.email))?.passwordHash, "hash-3");
    });

    test("sign-in reservations: exactly the limit is granted to 300 concurrent attempts", async () => {
      const results = await race(pair, 300, (s) =>
        s.reserveSignIn("victim@example.ru", "a", T0, limits(100)),
      );
      const granted = results.filter((r) => r.status === "fulfilled" && r.value.allowed);
      assert.equal(granted.length, 100);
      assert.ok(results.every((r) => r.status === "fulfilled"));
      const refused = await pair[1].reserveSignIn("victim@example.ru", "a", T0 + 10 * MINUTE, limits(100));
      assert.deepEqual(refused, { allowed: false, retryAfter: 50 * 60 });
      // A right password gives its slot back.
      const first = granted[0] as PromiseFulfilledResult<{ allowed: true; id: number }>;
      await pair[0].releaseSignIn(first.value.id);
      assert.equal(
        (await pair[1].reserveSignIn("victim@example.ru", "a", T0 + 10 * MINUTE, limits(100))).allowed,
        true,
      );
      // Another account is not affected, and the window slides.
      assert.equal((await pair[0].reserveSignIn("other@example.ru", "a", T0, limits(100))).allowed, true);
      assert.equal(
        (await pair[0].reserveSignIn("victim@example.ru", "a", T0 + HOUR + 1, limits(100))).allowed,
        true,
      );
    });

    test("sign-in reservations: the hard stop is per client; turns on the account are spaced across clients", async () => {
      const spaced = { ...limits(3), spacingMs: (failures: number) => failures * 100, maxWaitMs: 1000 };
      const from = (client: string, at = T0) => pair[0].reserveSignIn("owner@example.ru", client, at, spaced);
      for (let i = 0; i < 3; i++) assert.equal((await from("stranger")).allowed, true);
      assert.equal((await from("stranger")).allowed, false, "the stranger is stopped");
      // The owner is not, but waits for the account's next turn: after the three failures
      // at T0, T0+100 and T0+300, 300 ms after the last.
      const owner = await from("owner");
      assert.ok(owner.allowed && owner.waitMs === 600, JSON.stringify(owner));
      // A turn further away than the longest wait is refused, not queued.
      const queued = await race(pair, 6, (s, i) => s.reserveSignIn("owner@example.ru", `c${i}`, T0, spaced));
      const refused = queued.filter((r) => r.status === "fulfilled" && !r.value.allowed);
      assert.ok(refused.length > 0, JSON.stringify(queued));
      for (const r of queued) {
        if (r.status === "fulfilled" && r.value.allowed) assert.ok(r.value.waitMs <= 1000);
      }
    });

    test("a request counter counts every hit once across nodes, then starts a new window", async () => {
      const results = await race(pair, 50, (s) => s.hit("token|192.0.2.1", T0, 20, MINUTE));
      const allowed = results.filter((r) => r.status === "fulfilled" && r.value.allowed).length;
      assert.equal(allowed, 20);
      const later = await pair[1].hit("token|192.0.2.1", T0 + 30_000, 20, MINUTE);
      assert.deepEqual(later, { allowed: false, retryAfter: 30 });
      assert.equal((await pair[0].hit("token|192.0.2.2", T0, 20, MINUTE)).allowed, true, "keys apart");
      assert.deepEqual(await pair[0].hit("token|192.0.2.1", T0 + MINUTE, 20, MINUTE), {
        allowed: true,
        retryAfter: 0,
      });
    });

    test("portraits are served by any node until they expire", async () => {
      const jpeg = Buffer.from([0xff, 0xd8, 0xff, 0, 1, 2, 3, 0xff, 0xd9]);
      await pair[0].savePortrait("p".repeat(43), jpeg, T0 + HOUR);
      const read = await pair[1].readPortrait("p".repeat(43), T0);
      assert.deepEqual(read, { data: jpeg, expiresAt: T0 + HOUR });
      assert.equal(await pair[1].readPortrait("p".repeat(43), T0 + HOUR), undefined);
    });

    test("a deleted account's id is never handed out again; what was checked must still be there", async () => {
      const gone = await pair[0].createUser(user(30));
      assert.equal(await pair[0].deleteUser(gone), true);
      const next = await pair[1].createUser(user(31));
      assert.ok(next.id > gone.id, `id ${next.id} after ${gone.id}`);
      // A sign-in checked against the deleted row, and one whose id now names another key.
      const stale = [gone, { ...gone, id: next.id }, { ...next, passwordHash: "changed since" }];
      for (const [i, row] of stale.entries()) {
        assert.equal(await pair[0].addAccessToken(`stale-${i}`, row, T0 + HOUR), false, JSON.stringify(row));
        assert.equal(await pair[1].userForAccessToken(`stale-${i}`, T0), undefined);
      }
      assert.equal(await pair[0].deleteUser({ id: next.id, emailKey: gone.emailKey }), false);
      assert.equal(await pair[0].addAccessToken("fresh", next, T0 + HOUR), true);
      assert.equal((await pair[1].userForAccessToken("fresh", T0))?.emailKey, next.emailKey);
    });

    test("leads of distinct e-mails get distinct ids; one e-mail racing is one lead", async () => {
      const entry = (email: string, i: number) => ({
        email,
        emailKey: email,
        name: `P${i}`,
        at: T0 + i,
        client: "127.0.0.1",
        consents: null,
      });
      const results = await race(pair, 40, (s, i) => s.saveLead(entry(`p${i}@example.ru`, i)));
      const ids = results.map((r) => (r.status === "fulfilled" ? r.value : NaN));
      assert.equal(new Set(ids).size, 40);
      const same = await race(pair, 20, (s, i) => s.saveLead(entry("same-lead@example.ru", i)));
      assert.ok(
        same.every((r) => r.status === "fulfilled"),
        JSON.stringify(same),
      );
      assert.equal(new Set(same.map((r) => (r.status === "fulfilled" ? r.value : NaN))).size, 1);
      assert.equal((await pair[1].listLeads("same-lead@")).length, 1);
    });

    test("concurrent sweeps remove what has expired, without errors", async () => {
      const u = await pair[0].createUser(user(4));
      const later = T0 + 3 * HOUR;
      await pair[0].addAccessToken("old-session", u, T0);
      await pair[0].addAccessToken("live-session", u, later + HOUR);
      await pair[0].addResetToken("old-link", u.id, T0, T0 + MINUTE);
      await pair[0].savePortrait("o".repeat(43), Buffer.from("x"), T0 + MINUTE);
      await pair[0].hit("old-key", T0, 5, MINUTE);
      const results = await race(pair, 6, (s) => s.sweep(later, HOUR));
      assert.ok(
        results.every((r) => r.status === "fulfilled"),
        JSON.stringify(results),
      );
      assert.ok(
        results.some((r) => r.status === "fulfilled" && r.value),
        "someone swept",
      );
      const count = async (
        table: "access_tokens" | "reset_tokens" | "portraits" | "rate_windows" | "sign_in_attempts",
      ) => (await pair[0].db.selectFrom(table).selectAll().execute()).length;
      assert.equal(await count("reset_tokens"), 0);
      assert.equal(await count("portraits"), 0);
      assert.equal(await count("rate_windows"), 0);
      assert.equal(await count("sign_in_attempts"), 0);
      assert.deepEqual(
        (await pair[0].db.selectFrom("access_tokens").select("token_hash").execute()).map(
          (r) => r.token_hash,
        ),
        ["live-session"],
      );
    });

    test("ping answers while the store is open", async () => {
      await pair[0].ping();
    });
  });
}

describe("an SQLite file made by the first release", () => {
  const FIRST_SCHEMA = fs.readFileSync(path.join(import.meta.dirname, "fixtures", "schema-v1.sql"), "utf8");

  test("opens with its accounts, failures and live portraits kept", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-legacy-"));
    const file = path.join(dir, "velmora.sqlite");
    const portraitDir = path.join(dir, "portraits");
    const old = new Database(file);
    old.exec(FIRST_SCHEMA);
    old.pragma("user_version = 1");
    old
      .prepare(
        "INSERT INTO users (email, email_key, first_name, password_hash, created_at) VALUES (?, ?, ?, ?, ?)",
      )
      .run("Anna@Example.ru", "anna@example.ru", "Анна", "scrypt$hash", T0);
    old
      .prepare("INSERT INTO access_tokens (token_hash, user_id, expires_at) VALUES ('tok', 1, ?)")
      .run(T0 + HOUR);
    old.prepare("INSERT INTO sign_in_failures (email_key, at) VALUES ('anna@example.ru', ?)").run(T0);
    old.prepare("INSERT INTO promotions (email, name, created_at) VALUES ('a@b.ru', 'A', ?)").run(T0);
    old
      .prepare("INSERT INTO portraits (name, expires_at) VALUES (?, ?), (?, ?)")
      .run("l".repeat(43), T0 + HOUR, "e".repeat(43), T0 - 1);
    old.close();
    fs.mkdirSync(portraitDir);
    fs.writeFileSync(path.join(portraitDir, `${"l".repeat(43)}.jpg`), "live crop");
    fs.writeFileSync(path.join(portraitDir, `${"e".repeat(43)}.jpg`), "expired crop");

    const store = await openStore({ sqliteFile: file, legacyPortraitDir: portraitDir, now: T0 });
    try {
      assert.equal((await store.findUser("anna@example.ru"))?.firstName, "Анна");
      assert.equal((await store.userForAccessToken("tok", T0))?.email, "Anna@Example.ru");
      // Ids stay, and the highest one is not handed out again once its account is gone.
      assert.equal((await store.findUser("anna@example.ru"))?.id, 1);
      const boris = await store.createUser(user(40));
      assert.equal(await store.deleteUser(boris), true);
      assert.equal((await store.createUser(user(41))).id, boris.id + 1);
      assert.deepEqual(await store.reserveSignIn("anna@example.ru", "", T0 + 1, limits(2)), {
        allowed: true,
        id: 2,
        waitMs: 0,
      });
      assert.equal(
        (await store.reserveSignIn("anna@example.ru", "", T0 + 1, limits(2))).allowed,
        false,
        "old failure counts",
      );
      const [kept] = await store.listLeads("a@b.ru");
      assert.deepEqual(
        [kept.email, kept.name, kept.history],
        ["a@b.ru", "A", []],
        "an entry without consent",
      );
      assert.equal(
        await store.saveLead({
          email: "c@d.ru",
          emailKey: "c@d.ru",
          name: "C",
          at: T0,
          client: "",
          consents: null,
        }),
        2,
      );
      assert.equal(String((await store.readPortrait("l".repeat(43), T0))?.data), "live crop");
      assert.equal(
        await store.readPortrait("e".repeat(43), T0 - 2),
        undefined,
        "expired ones are not carried over",
      );
      assert.equal(fs.existsSync(portraitDir), false, "the files went into the store");
      const { rows } = await sql<{ user_version: number }>`PRAGMA user_version`.execute(store.db);
      assert.equal(rows[0].user_version, LATEST_VERSION);
    } finally {
      await store.close();
    }
    // Opening again changes nothing.
    const again = await openStore({ sqliteFile: file, legacyPortraitDir: portraitDir });
    assert.equal((await again.findUser("anna@example.ru"))?.email, "Anna@Example.ru");
    await again.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test("re-keys addresses by their case fold and reports the ones that now collide", async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-legacy-"));
    const file = path.join(dir, "velmora.sqlite");
    const old = new Database(file);
    old.exec(FIRST_SCHEMA);
    old.pragma("user_version = 1");
    const insert = old.prepare(
      "INSERT INTO users (email, email_key, first_name, password_hash, created_at) VALUES (?, ?, ?, 'h', ?)",
    );
    // As the old keys were made: JavaScript's lower case, or SQLite's, which folds only ASCII.
    insert.run("ВЕРА@Example.ru", "ВЕРА@example.ru", "Вера", T0);
    insert.run("вера@example.ru", "вера@example.ru", "Вера 2", T0);
    insert.run("Straße@example.ru", "straße@example.ru", "Анна", T0);
    old
      .prepare(
        "INSERT INTO promotions (email, name, created_at) VALUES ('ВЕРА@EXAMPLE.RU', 'В', ?), ('', 'Н', ?)",
      )
      .run(T0, T0);
    old.close();

    const reports: string[] = [];
    const store = await openStore({ sqliteFile: file, now: T0, onMigrationReport: (m) => reports.push(m) });
    try {
      assert.equal(
        (await store.findUser("вера@example.ru"))?.firstName,
        "Вера 2",
        "its holder keeps the key",
      );
      assert.equal((await store.findUser("strasse@example.ru"))?.firstName, "Анна");
      assert.deepEqual(reports, ["account 1: its address now has the key of account 2; left as it was"]);
      // The entries became leads under the same keys.
      const entries = await store.db
        .selectFrom("leads")
        .select(["name", "email_key"])
        .orderBy("id")
        .execute();
      assert.deepEqual(entries, [
        { name: "В", email_key: "вера@example.ru" },
        { name: "Н", email_key: null },
      ]);
    } finally {
      await store.close();
    }
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
