// A store that stops answering: requests fail within the statement timeout with 503 and
// Retry-After, /token in its OAuth shape, instead of hanging for as long as the store does.
// PostgreSQL is frozen by a loopback relay that stops passing bytes (as a SIGSTOP or a
// partition would look from here); SQLite by another connection holding the write lock.
import assert from "node:assert/strict";
import net from "node:net";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { STATEMENT_TIMEOUT_MS } from "../src/store/open.ts";
import { buildTestApp, form, TEST_STORE, testDatabase, type TestApp } from "./helper.ts";

/**
 * A relay to `target` that can stop passing bytes either way, like a frozen server: what
 * arrives meanwhile waits, as it would in the kernel's buffers, and goes on at the thaw.
 */
async function relay(target: URL) {
  let frozen = false;
  const held: (() => void)[] = [];
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const upstream = net.connect(Number(target.port), target.hostname);
    for (const [from, to] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      sockets.add(from);
      from.on("data", (d) => (frozen ? held.push(() => to.write(d)) : to.write(d)));
      from.on("error", () => to.destroy());
      from.on("close", () => to.destroy());
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = new URL(target);
  url.port = String((server.address() as net.AddressInfo).port);
  url.hostname = "127.0.0.1";
  return {
    url: url.toString(),
    freeze: () => void (frozen = true),
    thaw: () => {
      frozen = false;
      for (const pass of held.splice(0)) pass();
    },
    close: () => {
      for (const s of sockets) s.destroy();
      server.close();
    },
  };
}

let t: TestApp;
let freeze: () => void;
let thaw: () => void;
let cleanup: () => Promise<void>;
before(async () => {
  if (TEST_STORE === "postgres") {
    const database = await testDatabase();
    const link = await relay(new URL(database.url));
    // The app's store is PostgreSQL through the relay (the helper's own database is skipped).
    t = await buildTestApp({ store: "sqlite", env: { DATABASE_URL: link.url } });
    freeze = link.freeze;
    thaw = link.thaw;
    cleanup = async () => {
      link.close();
      await database.drop();
    };
  } else {
    t = await buildTestApp();
    const other = new Database(path.join(t.dir, "velmora.sqlite"));
    freeze = () => void other.exec("BEGIN IMMEDIATE");
    thaw = () => void other.exec("ROLLBACK");
    cleanup = async () => void other.close();
  }
});
after(async () => {
  await t.close().catch(() => {});
  await cleanup();
});

describe(`a frozen store (${TEST_STORE})`, () => {
  test("requests end in 503 with Retry-After within the statement timeout", async () => {
    freeze();
    const cases: [string, Record<string, string>, (body: Record<string, unknown>) => void][] = [
      [
        "/token",
        { grant_type: "password", userName: "a@example.ru", password: "whatever" },
        (body) => assert.equal(body.error, "temporarily_unavailable"),
      ],
      [
        "/api/wine/addaction",
        { Email: "a@example.ru", Name: "A" },
        (body) => assert.equal(typeof body.Message, "string"),
      ],
    ];
    for (const [url, fields, shape] of cases) {
      const started = performance.now();
      const res = await t.app.inject({ method: "POST", url, remoteAddress: "192.0.2.50", ...form(fields) });
      const ms = performance.now() - started;
      assert.equal(res.statusCode, 503, `${url}: ${res.body}`);
      assert.ok(Number(res.headers["retry-after"]) >= 1, url);
      shape(res.json());
      assert.ok(ms < 3 * STATEMENT_TIMEOUT_MS, `${url} took ${ms} ms`);
    }
  });

  test("once the store answers again, so do the requests", async () => {
    thaw();
    const res = await t.app.inject({
      method: "POST",
      url: "/api/wine/addaction",
      remoteAddress: "192.0.2.51",
      ...form({ Email: "b@example.ru", Name: "B" }),
    });
    assert.equal(res.statusCode, 200, res.body);
  });
});
