import fs from "node:fs";
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildTestApp, form, noAnalyzer, type TestApp } from "./helper.ts";

let warm = false;
let t: TestApp;
before(async () => {
  t = await buildTestApp({ analyzer: { ...noAnalyzer, ready: () => warm, queued: () => 3 } });
});
after(() => t.close());

const get = (url: string) => t.app.inject({ method: "GET", url });

describe("health, readiness and metrics", () => {
  test("/healthz answers while the process runs; /readyz waits for warm workers", async () => {
    assert.equal((await get("/healthz")).statusCode, 200);
    const cold = await get("/readyz");
    assert.equal(cold.statusCode, 503);
    assert.deepEqual(cold.json(), {
      status: "unavailable",
      store: "up",
      disk: "writable",
      analysis: "starting",
      draining: false,
    });
    warm = true;
    assert.equal((await get("/readyz")).statusCode, 200);
  });

  const unwritable: [string, string][] = [
    ["ENOSPC", "full"],
    ["EROFS", "read-only"],
    ["EMFILE", "out of file descriptors"],
  ];
  for (const [code, disk] of unwritable) {
    test(`a data folder that cannot be written (${code}) makes the node unready and says why`, async () => {
      const realWrite = fs.promises.writeFile;
      fs.promises.writeFile = (() =>
        Promise.reject(Object.assign(new Error(code), { code }))) as typeof realWrite;
      try {
        const res = await get("/readyz");
        assert.equal(res.statusCode, 503);
        assert.equal(res.json().disk, disk);
      } finally {
        fs.promises.writeFile = realWrite;
      }
      assert.equal((await get("/readyz")).statusCode, 200);
    });
  }

  test("health and readiness checks write no log line; other requests do", async () => {
    const lines = t.logs.length;
    await get("/healthz");
    await get("/readyz");
    assert.equal(t.logs.length, lines);
    await get("/api/wine/getwine?id=1");
    assert.ok(t.logs.length > lines);
  });

  test("a draining node is unready and closes connections after answering", async () => {
    t.app.velmora.lifecycle.draining = true;
    try {
      const res = await get("/readyz");
      assert.equal(res.statusCode, 503);
      assert.equal(res.json().draining, true);
      const answer = await get("/api/wine/getwine?id=1");
      assert.equal(answer.statusCode, 200, "work still gets done");
      assert.equal(answer.headers.connection, "close");
    } finally {
      t.app.velmora.lifecycle.draining = false;
    }
  });

  test("/metrics counts requests by route pattern and status, and shows the queue", async () => {
    await t.app.inject({
      method: "POST",
      url: "/api/Account/GetByEmail",
      ...form({ Email: "ghost@example.ru" }),
    });
    await get("/api/wine/getwine?id=7");
    const res = await get("/metrics");
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers["content-type"]), /^text\/plain/);
    assert.match(
      res.body,
      /velmora_http_requests_total\{method="POST",route="\/api\/Account\/GetByEmail",status="404"\} 1/,
    );
    assert.match(
      res.body,
      /velmora_http_requests_total\{method="GET",route="\/api\/wine\/getwine",status="200"\} \d+/,
    );
    assert.match(res.body, /velmora_analysis_queue_length 3/);
    assert.match(res.body, /# TYPE velmora_analysis_duration_seconds histogram/);
    assert.match(res.body, /# TYPE velmora_store_errors_total counter/);
  });
});
