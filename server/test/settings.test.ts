/*
 * Checks how environment variables become settings, and two of the rules that depend on them:
 * which origins get CORS headers and how threads and connections are shared out. loadSettings is
 * given a plain object in each case, so the tests neither read nor change the environment of the
 * process running them. A bad value must throw with a message that names its variable. Only the
 * origin cases start an app, because the header has to be seen on a real answer; the two
 * calculations at the end are called with fixed numbers.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import {
  DEFAULT_CORS_ORIGINS,
  defaultMaxConnections,
  loadSettings,
  SERVER_ROOT,
  threadsPerWorker,
} from "../src/settings.ts";
import { buildTestApp, type TestApp } from "./helper.ts";

describe("settings", () => {
  test("defaults", () => {
    const s = loadSettings({});
    assert.equal(s.port, 8080);
    assert.equal(s.host, "0.0.0.0");
    assert.equal(s.dataDir, path.join(SERVER_ROOT, "data"));
    assert.equal(s.databaseFile, path.join(SERVER_ROOT, "data", "velmora.sqlite"));
    assert.equal(s.publicUrl, "http://localhost:8080");
    assert.equal(s.portraitTtlSeconds, 3600);
    assert.equal(s.scryptCost, 2 ** 17);
    // The default number of workers is checked by its lower bound only, so the test does not
    // depend on the machine it runs on.
    assert.ok(s.workers >= 1);
    assert.equal(s.smtpUrl, undefined);
    // Strict equality on an array means the same object, not merely the same entries.
    assert.equal(s.corsOrigins, DEFAULT_CORS_ORIGINS);
    assert.deepEqual(
      [s.headersTimeoutMs, s.connectionsPerAddress, s.uploadsInFlight, s.uploadsPerAddress, s.hashQueueLimit],
      [5000, 64, 16, 4, 64],
    );
  });

  test("environment values", () => {
    const s = loadSettings({
      PORT: "9000",
      HOST: "127.0.0.1",
      DATA_DIR: "/tmp/velmora-x",
      DATABASE_FILE: "other.db",
      PUBLIC_URL: "http://192.168.1.20:9000/",
      CORS_ORIGINS: "http://a.test, http://b.test/",
      TOKEN_TTL_SECONDS: "60",
      PORTRAIT_TTL_SECONDS: "120",
      WORKERS: "3",
      SMTP_URL: "smtp://mail.test:25",
      MAIL_FROM: "Shop <shop@test>",
      HEADERS_TIMEOUT_MS: "2000",
      CONNECTIONS_PER_ADDRESS: "8",
      UPLOADS_IN_FLIGHT: "32",
      UPLOADS_PER_ADDRESS: "2",
      HASH_QUEUE_LIMIT: "10",
    });
    assert.equal(s.port, 9000);
    assert.equal(s.host, "127.0.0.1");
    // A relative database file is resolved against DATA_DIR, not against the working directory.
    assert.equal(s.databaseFile, "/tmp/velmora-x/other.db");
    // The trailing slash is dropped, so a path starting with "/" can be appended without doubling
    // it.
    assert.equal(s.publicUrl, "http://192.168.1.20:9000");
    assert.deepEqual(s.corsOrigins, ["http://a.test", "http://b.test"]);
    assert.deepEqual([s.tokenTtlSeconds, s.portraitTtlSeconds, s.workers], [60, 120, 3]);
    // With no ANALYSIS_THREADS given, the number follows from the workers and this machine's
    // cores, hence the call instead of a fixed figure. The next line shows that an explicit value
    // wins.
    assert.equal(s.analysisThreads, threadsPerWorker(3));
    assert.equal(loadSettings({ WORKERS: "3", ANALYSIS_THREADS: "2" }).analysisThreads, 2);
    // None of the variables above sets the queue limit, so this is the value loadSettings arrives
    // at by itself for this environment.
    assert.equal(s.queueLimit, 12);
    assert.equal(s.smtpUrl, "smtp://mail.test:25");
    assert.equal(s.mailFrom, "Shop <shop@test>");
    assert.deepEqual(
      [s.headersTimeoutMs, s.connectionsPerAddress, s.uploadsInFlight, s.uploadsPerAddress, s.hashQueueLimit],
      [2000, 8, 32, 2, 10],
    );
    // Without PUBLIC_URL the address follows the port, so a changed port alone still gives links
    // that lead to this server.
    assert.equal(loadSettings({ PORT: "9000" }).publicUrl, "http://localhost:9000");
  });

  test("the prize draw: all four settings or none, real dates in order", () => {
    // A complete, valid set; the refused cases below copy it and spoil one value at a time. The
    // draw falls on the last day, which is allowed, and the organiser has outer spaces that must
    // be trimmed.
    const draw = {
      PROMOTION_ORGANISER: " ООО «Норвейн» ",
      PROMOTION_STARTS: "2030-01-01",
      PROMOTION_ENDS: "2030-03-31",
      PROMOTION_DRAW_DATE: "2030-03-31",
    };
    assert.equal(loadSettings({}).promotion, undefined);
    assert.deepEqual(loadSettings(draw).promotion, {
      organiser: "ООО «Норвейн»",
      starts: "2030-01-01",
      ends: "2030-03-31",
      drawDate: "2030-03-31",
    });
    // An empty string counts as not set, so it breaks the all-or-none rule. 30 February has the
    // right form but is no real day. A draw on 30 March comes one day before the end, and a start
    // on 1 April comes after it; both break the order.
    const refused: [Record<string, string>, RegExp][] = [
      [{ ...draw, PROMOTION_DRAW_DATE: "" }, /all of PROMOTION_ORGANISER/],
      [{ PROMOTION_ORGANISER: "ООО «Норвейн»" }, /all of PROMOTION_ORGANISER/],
      [{ ...draw, PROMOTION_STARTS: "01.01.2030" }, /PROMOTION_STARTS must be a date/],
      [{ ...draw, PROMOTION_ENDS: "2030-02-30" }, /PROMOTION_ENDS must be a date/],
      [{ ...draw, PROMOTION_DRAW_DATE: "2030-03-30" }, /must follow each other/],
      [{ ...draw, PROMOTION_STARTS: "2030-04-01" }, /must follow each other/],
    ];
    for (const [env, message] of refused)
      assert.throws(() => loadSettings(env), message, JSON.stringify(env));
  });

  test("the shared store and the proxies to trust", () => {
    assert.equal(loadSettings({}).databaseUrl, undefined);
    assert.equal(loadSettings({}).trustProxy, false);
    const s = loadSettings({
      DATABASE_URL: "postgres://v:pw@db.internal:5432/velmora",
      TRUST_PROXY: "10.0.0.5",
    });
    assert.equal(s.databaseUrl, "postgres://v:pw@db.internal:5432/velmora");
    assert.equal(s.trustProxy, "10.0.0.5");
    // A list is handed on as written, not split or rewritten; checking it does not change it.
    assert.equal(loadSettings({ TRUST_PROXY: "10.0.0.0/8, 127.0.0.1" }).trustProxy, "10.0.0.0/8, 127.0.0.1");
    assert.equal(loadSettings({ TRUST_PROXY: "fd00::/8" }).trustProxy, "fd00::/8");
    // A hop count would take every direct client for the proxy.
    for (const wrong of ["1", "0", "10.0.0.0/33", "10.0.0.0/", "loopback", "10.0.0.0/8,2"]) {
      assert.throws(
        () => loadSettings({ TRUST_PROXY: wrong }),
        /TRUST_PROXY must list addresses or ranges/,
        wrong,
      );
    }
    assert.throws(() => loadSettings({ DATABASE_URL: "mysql://x" }), /DATABASE_URL/);
  });

  // Each pattern is the variable's name, so the error must tell the operator which setting to
  // correct. Zero is refused where at least one is needed, and "100" shows that the header timeout
  // has a lower bound.
  test("a malformed number stops the start", () => {
    assert.throws(() => loadSettings({ PORT: "eighty" }), /PORT/);
    assert.throws(() => loadSettings({ WORKERS: "0" }), /WORKERS/);
    assert.throws(() => loadSettings({ ANALYSIS_THREADS: "0" }), /ANALYSIS_THREADS/);
    assert.throws(() => loadSettings({ HEADERS_TIMEOUT_MS: "100" }), /HEADERS_TIMEOUT_MS/);
    assert.throws(() => loadSettings({ UPLOADS_IN_FLIGHT: "0" }), /UPLOADS_IN_FLIGHT/);
    // The account deletion page promises crops are gone within the hour.
    assert.throws(() => loadSettings({ PORTRAIT_TTL_SECONDS: "7200" }), /PORTRAIT_TTL_SECONDS/);
  });
});

describe("allowed origins", () => {
  let t: TestApp;
  before(async () => {
    t = await buildTestApp();
  });
  after(() => t.close());

  // The 172 rows lie on either side of the private range, which runs from 172.16 to 172.31: 20 is
  // inside, 40 is not. The last two begin like localhost but are other hosts, so comparing only
  // the start of the name would let them in.
  const origins: [string, boolean][] = [
    ["http://localhost:8081", true],
    ["http://127.0.0.1:19006", true],
    ["http://192.168.0.14:8081", true],
    ["http://10.0.0.5:8081", true],
    ["http://172.20.1.2:8081", true],
    ["http://172.40.1.2:8081", false],
    ["https://localhost.evil.example", false],
    ["http://localhost.evil.example:8081", false],
  ];
  for (const [origin, allowed] of origins) {
    test(`${origin} is ${allowed ? "allowed" : "refused"}`, async () => {
      const res = await t.app.inject({
        method: "OPTIONS",
        url: "/api/wine/getwine?id=1",
        headers: {
          origin,
          "access-control-request-method": "GET",
          "access-control-request-headers": "content-type",
        },
      });
      // An allowed origin is echoed exactly, port included. A refused one gets no header rather
      // than a different origin.
      assert.equal(res.headers["access-control-allow-origin"], allowed ? origin : undefined);
    });
  }
});

describe("threads per analysis worker", () => {
  test("the cores the workers leave, shared out, one at least and four at most", () => {
    // [workers, cores, threads]
    const cases = [
      [12, 15, 1],
      [15, 15, 1],
      [16, 15, 1],
      [7, 15, 2],
      [4, 15, 3],
      [1, 15, 4],
      [1, 2, 2],
    ];
    // The rows fit cores divided by workers, rounded down and held between 1 and 4: 15 / 4 = 3.75
    // gives 3, 15 / 1 is cut to 4, and 15 / 16 rounds to 0 but is raised to 1.
    for (const [workers, cores, threads] of cases) {
      assert.equal(threadsPerWorker(workers, cores), threads, `${workers} workers on ${cores} cores`);
    }
  });
});

describe("the overall connection cap", () => {
  test("leaves a fifth of the descriptors, at least 256, for the store and files", () => {
    // A fifth of 20,000 is 4000, which leaves 16,000. A fifth of 1024 is about 205, below the
    // minimum, so 256 are kept back and 768 remain; 300 leaves 44 in the same way.
    assert.deepEqual(
      [20_000, 1024, 300].map((limit) => defaultMaxConnections(limit)),
      [16_000, 768, 44],
    );
  });
});
