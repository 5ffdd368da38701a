// Bodies that trickle in: they are answered 408 and closed once the grace period shows them
// under the minimum rate, a stalled or overdue form body likewise, and a trickled upload
// never holds an upload slot, so an honest upload from elsewhere goes through meanwhile.
// Over real loopback sockets, with client addresses from 127/8, on short test deadlines.
import assert from "node:assert/strict";
import { setTimeout as sleep } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import { AnalysisError } from "../src/analysis/pipeline.ts";
import type { Analyzer } from "../src/analysis/pool.ts";
import { clientKey } from "../src/security/client-key.ts";
import { buildTestApp, fixture, listen, photoUpload, rawClient, type TestApp } from "./helper.ts";

/**
 * Rejects at once with no_face, so an upload that reaches the analysis is answered quickly and can
 * be told apart from one stopped earlier. It is never full, so no refusal can come from the
 * analysis queue.
 */
const stub: Analyzer = {
  analyze: () => Promise.reject(new AnalysisError("no_face", "stub")),
  isFull: () => false,
  retryAfter: () => 1,
  ready: () => true,
  queued: () => 0,
};

let t: TestApp;
let port: number;
before(async () => {
  // The limits match the test below: four trickles from each of four addresses make 16, enough to
  // fill both upload limits if an unfinished body took a slot.
  t = await buildTestApp({
    analyzer: stub,
    settings: {
      uploadsInFlight: 16,
      uploadsPerAddress: 4,
      bodyGraceMs: 1000,
      bodyIdleMs: 1000,
      formBodyMs: 1500,
      requestTimeoutMs: 30_000,
    },
  });
  port = await listen(t);
});
after(() => t.close());

/** Headers, the start of file1 (a JPEG), then one byte every `everyMs` until closed. */
async function trickledUpload(address: string, everyMs = 200) {
  const client = rawClient(port, address);
  await client.connected;
  // Announces 3,000,000 bytes, of which only a tiny part will come, so the server has to wait for
  // a body that does not end.
  client.send(
    "POST /api/picture/fileupload/ HTTP/1.1\r\nHost: velmora.test\r\n" +
      "Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: 3000000\r\n\r\n" +
      '--zz\r\nContent-Disposition: form-data; name="file1"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
  );
  // Sent as a Buffer, because in a string these values would be encoded as UTF-8 and no longer be
  // the JPEG signature.
  client.send(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
  // At the default of 200 ms this is five bytes a second. The timer stops once the connection
  // closes; without that it would keep writing to a dead socket and hold the test process open.
  const timer = setInterval(() => client.send("a"), everyMs);
  void client.closed.then(() => clearInterval(timer));
  return client;
}

describe("a trickled upload", () => {
  test("16 of them from four addresses leave an honest upload its way, and end in 408", async () => {
    const trickles = [];
    for (const address of ["127.0.0.2", "127.0.0.3", "127.0.0.4", "127.0.0.5"]) {
      for (let i = 0; i < 4; i++) trickles.push(await trickledUpload(address));
    }
    // Gives the sixteen request heads time to arrive, so the honest upload really meets them.
    await sleep(200);
    const { payload, headers } = photoUpload(fixture("happy.jpg"));
    const started = performance.now();
    const honest = await fetch(`http://127.0.0.1:${port}/api/picture/fileupload/`, {
      method: "POST",
      headers,
      body: payload,
    });
    const honestMs = performance.now() - started;
    const body = await honest.text();
    // The 500 is the expected outcome: together with the message it proves that the upload passed
    // the slot limits and got as far as the stub.
    assert.equal(honest.status, 500, body);
    assert.match(JSON.parse(body).Message, /No face/, "reached the analysis (the stub finds none)");
    // The trickles cannot be cut off before the grace period of 1000 ms, so a faster answer did
    // not depend on their slots being freed.
    assert.ok(honestMs < t.settings.bodyGraceMs, `answered while the trickles still ran: ${honestMs} ms`);

    const answers = await Promise.all(trickles.map((c) => c.answer()));
    for (const answer of answers) assert.equal(answer.status, 408, JSON.stringify(answer));
    await Promise.all(trickles.map((c) => c.closed));
  });
});

describe("a form body", () => {
  // The callers announce 4000 bytes and send far fewer, so the body is still incomplete when a
  // deadline strikes.
  const formHead = (length: number) =>
    "POST /api/wine/addaction HTTP/1.1\r\nHost: velmora.test\r\n" +
    `Content-Type: application/x-www-form-urlencoded\r\nContent-Length: ${length}\r\n\r\n`;

  // Each feed returns its timer, if it has one. The stalling one sends once and yields undefined
  // through the comma expression, which clearInterval accepts without effect.
  const cases: [string, (send: (s: string) => void) => NodeJS.Timeout | undefined][] = [
    ["that stalls after its first bytes", (send) => (send("Email=a"), undefined)],
    ["that trickles a byte at a time", (send) => setInterval(() => send("a"), 100)],
  ];
  for (const [label, feed] of cases) {
    test(`${label} is answered 408 and closed`, async () => {
      const client = rawClient(port, "127.0.0.6");
      await client.connected;
      client.send(formHead(4000));
      const timer = feed((s) => client.send(s));
      const started = performance.now();
      const answer = await client.answer();
      clearInterval(timer);
      assert.equal(answer.status, 408);
      assert.deepEqual(Object.keys(JSON.parse(answer.body)), ["Message"]);
      await client.closed;
      // 1500 ms for the form deadline plus a second of slack. The bound rules out that the general
      // request timeout of 30 seconds ended it.
      assert.ok(performance.now() - started < t.settings.formBodyMs + 1000);
    });
  }

  test("that keeps the minimum rate still ends at the route's deadline", async () => {
    // Needs an app of its own with a minimum of one byte a second. Four bytes every 100 ms make
    // about 40 a second with no pause near the idle limit, so neither of those rules applies. Yet
    // only some 48 of the 4000 bytes are in after 1200 ms, when the form deadline ends it.
    const app = await buildTestApp({
      settings: { bodyMinBytesPerSecond: 1, bodyIdleMs: 1000, formBodyMs: 1200 },
    });
    try {
      const client = rawClient(await listen(app), "127.0.0.7");
      await client.connected;
      client.send(formHead(4000));
      const timer = setInterval(() => client.send("aaaa"), 100);
      const answer = await client.answer();
      clearInterval(timer);
      assert.equal(answer.status, 408);
    } finally {
      // The after hook closes only the shared app, so this one is closed here even if an assertion
      // fails.
      await app.close();
    }
  });

  test("sent whole is not affected", async () => {
    const res = await fetch(`http://127.0.0.1:${port}/api/wine/addaction`, {
      method: "POST",
      headers: { "content-type": "application/x-www-form-urlencoded" },
      body: "Email=a%40b.ru&Name=A",
    });
    assert.equal(res.status, 200);
  });
});

describe("clients are counted", () => {
  // An IPv6 client can usually pick any address within its /64, so the first four groups form the
  // key and changing the rest gains no new count. "2001:db8::1" shows the shortened zeros written
  // out before the cut. An IPv4 address mapped into IPv6 counts as the plain one, capitals become
  // lower case, and a zone such as "%eth0" is dropped.
  const cases: [string, string][] = [
    ["203.0.113.7", "203.0.113.7"],
    ["::ffff:203.0.113.7", "203.0.113.7"],
    ["2001:db8:a:b:1:2:3:4", "2001:db8:a:b::/64"],
    ["2001:db8:a:b::ffff", "2001:db8:a:b::/64"],
    ["2001:DB8:A:B:ffff:ffff:ffff:ffff", "2001:db8:a:b::/64"],
    ["2001:db8::1", "2001:db8:0:0::/64"],
    ["fe80::1%eth0", "fe80:0:0:0::/64"],
  ];
  for (const [address, key] of cases) {
    test(`${address} as ${key}`, () => assert.equal(clientKey(address), key));
  }
});
