// A seeded table of malformed requests against every endpoint. Whatever arrives, the answer
// is a contract-shaped error or a normal answer, never a crash, a stack trace or an
// unexpected 500, and the server and its database are whole afterwards.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { InjectOptions } from "fastify";
import { sql } from "kysely";
import { buildTestApp, form, multipart, storeDb, TEST_STORE, type TestApp } from "./helper.ts";

/**
 * A raw client's encoder: encodeURIComponent, but a lone surrogate (which it refuses, and the
 * app's encoder with it) travels as a lax encoder's bytes.
 */
const encode = (text: string) =>
  [...text].map((c) => (/^[\ud800-\udfff]$/.test(c) ? "%ED%A0%80" : encodeURIComponent(c))).join("");

const rawForm = (fields: Record<string, string>) => ({
  payload: Object.entries(fields)
    .map(([k, v]) => `${encode(k)}=${encode(v)}`)
    .join("&"),
  headers: { "content-type": "application/x-www-form-urlencoded" },
});

const SEED = 0x5eed;
const REQUESTS = 400;

/** mulberry32: a small deterministic generator, so a failure replays exactly. */
function generator(seed: number) {
  let a = seed;
  const next = () => {
    a = (a + 0x6d2b79f5) | 0;
    let x = Math.imul(a ^ (a >>> 15), 1 | a);
    x = (x + Math.imul(x ^ (x >>> 7), 61 | x)) ^ x;
    return ((x ^ (x >>> 14)) >>> 0) / 4294967296;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)];
  return { next, pick };
}

const TEXTS = [
  "",
  " ",
  "anna@example.ru",
  "ANNA@EXAMPLE.RU ",
  "a@b",
  "@",
  "x".repeat(5000),
  "Анна",
  "🍷".repeat(300),
  "\u0000",
  "a\r\nBcc: x@evil.example",
  "\ud800",
  "%FF%FE",
  "%%%",
  "../../etc/passwd",
  "' OR 1=1 --",
  "<script>alert(1)</script>",
  "undefined",
  "null",
  "-1",
  "1e309",
  "password",
];
const FIELDS = [
  "grant_type",
  "userName",
  "password",
  "Email",
  "FirstName",
  "Password",
  "ConfirmPassword",
  "Name",
  "token",
  "confirm",
  "id",
];
const POSTS = [
  "/token",
  "/api/Account/Register",
  "/api/Account/GetByEmail",
  "/api/Account/ForgotPassword",
  "/api/wine/addaction",
  "/reset",
  "/api/picture/fileupload/",
];
const GETS = [
  "/api/wine/getwine?id=",
  "/reset?token=",
  "/pictures/wines/",
  "/pictures/portraits/",
  "/api/Account/Register?x=",
  "/%2e%2e/",
  "/api/wine/getwine?id[]=",
];

function randomRequest(r: ReturnType<typeof generator>): InjectOptions {
  const remoteAddress = `198.18.${Math.floor(r.next() * 256)}.${Math.floor(r.next() * 256)}`;
  if (r.next() < 0.25) {
    const value = encode(r.pick(TEXTS)).slice(0, 2000);
    return {
      method: r.pick(["GET", "HEAD", "OPTIONS", "DELETE"] as const),
      url: r.pick(GETS) + value,
      remoteAddress,
    };
  }
  const url = r.pick(POSTS);
  const fields: Record<string, string> = {};
  for (let i = Math.floor(r.next() * 6); i > 0; i--) fields[r.pick(FIELDS)] = r.pick(TEXTS);
  if (r.next() < 0.5) fields.grant_type = "password";
  const shape = r.pick(["form", "form", "json", "jsonOdd", "multipart", "raw", "none"] as const);
  switch (shape) {
    case "form":
      return { method: "POST", url, remoteAddress, ...rawForm(fields) };
    case "json":
      return {
        method: "POST",
        url,
        remoteAddress,
        headers: { "content-type": "application/json" },
        payload: JSON.stringify(fields),
      };
    case "jsonOdd": {
      const odd = r.pick([
        [],
        null,
        42,
        "text",
        { Email: { $ne: 1 } },
        { Email: ["a", "b"] },
        { __proto__: { x: 1 } },
        { Password: 123456 },
      ]);
      return {
        method: "POST",
        url,
        remoteAddress,
        headers: { "content-type": "application/json" },
        payload: JSON.stringify(odd),
      };
    }
    case "multipart":
      return {
        method: "POST",
        url,
        remoteAddress,
        ...multipart(
          Object.entries(fields).map(([name, data]) => ({
            name,
            data,
            ...(r.next() < 0.5 ? { filename: "photo.jpg" } : {}),
          })),
        ),
      };
    case "raw":
      return {
        method: "POST",
        url,
        remoteAddress,
        headers: {
          "content-type": r.pick([
            "text/plain",
            "application/xml",
            "multipart/form-data",
            "application/x-www-form-urlencoded; charset=latin1",
            "garbage",
          ]),
        },
        payload: Buffer.from(
          Array.from({ length: Math.floor(r.next() * 300) }, () => Math.floor(r.next() * 256)),
        ),
      };
    case "none":
      return { method: "POST", url, remoteAddress };
  }
}

let t: TestApp;
before(async () => {
  t = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "100000" } });
});
after(() => t.close());

describe("fuzzed requests", () => {
  test(`${REQUESTS} seeded requests get contract answers`, async () => {
    const r = generator(SEED);
    for (let i = 0; i < REQUESTS; i++) {
      const request = randomRequest(r);
      const res = await t.app.inject(request);
      const label = `#${i} ${request.method} ${String(request.url).slice(0, 80)}: ${res.statusCode} ${res.body.slice(0, 200)}`;
      assert.equal(res.headers["x-content-type-options"], "nosniff", label);
      assert.ok(res.headers["cache-control"], label);
      // The upload answers 500 for what cannot be analysed; nothing else may.
      if (res.statusCode >= 500) {
        assert.ok(res.statusCode === 503 || String(request.url).startsWith("/api/picture/"), label);
      }
      if (request.method === "HEAD" || res.statusCode === 204) continue;
      const type = String(res.headers["content-type"]);
      if (type.startsWith("text/html")) {
        assert.ok(String(request.url).startsWith("/reset"), label);
      } else if (type.startsWith("image/")) {
        assert.equal(res.statusCode, 200, label);
      } else {
        assert.match(type, /^application\/json/, label);
        const body = res.json();
        if (res.statusCode >= 400) {
          assert.ok(body && typeof body === "object" && ("Message" in body || "error" in body), label);
        }
      }
      assert.doesNotMatch(res.body, /at \w+ \(|\/work\/|node_modules|SQLITE|FST_/, label);
    }
    const failures = t.logs.filter((l) => /"level":50/.test(l));
    assert.deepEqual(failures, [], "no request failed inside the server");
  });

  test("the server and its database are whole afterwards", async () => {
    const reg = await t.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      ...form({
        Email: "after-fuzz@example.ru",
        FirstName: "Ира",
        Password: "secret1",
        ConfirmPassword: "secret1",
      }),
    });
    assert.equal(reg.statusCode, 200, reg.body);
    const token = await t.app.inject({
      method: "POST",
      url: "/token",
      ...form({ grant_type: "password", userName: "after-fuzz@example.ru", password: "secret1" }),
    });
    assert.equal(token.statusCode, 200);
  });

  test(
    "the SQLite file passes its integrity check",
    { skip: TEST_STORE === "postgres" && "an SQLite check; PostgreSQL keeps its own files" },
    async () => {
      const { rows } = await sql<{ integrity_check: string }>`PRAGMA integrity_check`.execute(storeDb(t));
      assert.deepEqual(rows, [{ integrity_check: "ok" }]);
    },
  );
});
