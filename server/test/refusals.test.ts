// Refusals made before a route runs (router, CORS, Node's HTTP parser) answer like the
// routes do: a small JSON object with the API headers.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { InjectOptions } from "fastify";
import { buildTestApp, listen, rawClient, type TestApp } from "./helper.ts";

let t: TestApp;
let port: number;
// The same app is reached in two ways: inject() hands it ready-made requests inside the process,
// while the parser cases need a real port, because bytes that are not valid HTTP cannot be
// expressed as an inject() call.
before(async () => {
  t = await buildTestApp();
  port = await listen(t);
});
after(() => t.close());

const ORIGIN = "http://localhost:8081";

/**
 * Shared by the injected and the raw cases, so both kinds of refusal are held to one shape. The
 * body doubles as the failure message, and it must parse as JSON with Message as its sole key; one
 * extra field fails the test.
 */
function assertContractError(
  status: number,
  headers: Record<string, unknown>,
  body: string,
  expected: number,
): void {
  assert.equal(status, expected, body);
  assert.match(String(headers["content-type"]), /^application\/json/);
  assert.equal(headers["x-content-type-options"], "nosniff");
  assert.equal(headers["cache-control"], "no-store");
  assert.deepEqual(Object.keys(JSON.parse(body)), ["Message"]);
  // Framework error codes, the framework's own statusCode field and file paths must not reach the
  // client, even inside the Message text.
  assert.doesNotMatch(body, /FST_|statusCode|\/work\/|node_modules/);
}

describe("refusals below the routes", () => {
  // In the first row "%A." breaks the escape, since "." is not a hex digit. The second parameter
  // is 204 characters long with its extension. PUT goes to a path that exists for other methods
  // and still gets 404, not 405.
  const injected: [string, InjectOptions, number][] = [
    ["a bad %-escape in a picture path", { method: "GET", url: "/pictures/portraits/%E0%A4%A.jpg" }, 400],
    [
      "an over-long path parameter",
      { method: "GET", url: `/pictures/portraits/${"a".repeat(200)}.jpg` },
      414,
    ],
    ["a preflight without Origin", { method: "OPTIONS", url: "/token" }, 400],
    ["an unknown method", { method: "PUT", url: "/token" }, 404],
    [
      "an unsupported content type",
      {
        method: "POST",
        url: "/api/Account/Register",
        headers: { "content-type": "text/xml" },
        payload: "<x/>",
      },
      415,
    ],
  ];
  for (const [label, request, status] of injected) {
    test(`${label}: ${status}`, async () => {
      const res = await t.app.inject(request);
      assertContractError(res.statusCode, res.headers, res.body, status);
    });
  }

  test("a router refusal carries the CORS headers of an allowed origin", async () => {
    const res = await t.app.inject({
      method: "GET",
      url: "/pictures/portraits/%E0%A4%A.jpg",
      headers: { origin: ORIGIN },
    });
    assertContractError(res.statusCode, res.headers, res.body, 400);
    assert.equal(res.headers["access-control-allow-origin"], ORIGIN);
    const foreign = await t.app.inject({
      method: "GET",
      url: "/pictures/portraits/%E0%A4%A.jpg",
      headers: { origin: "http://evil.example" },
    });
    // A foreign origin gets no CORS header at all, so a browser there cannot read the refusal.
    assert.equal(foreign.headers["access-control-allow-origin"], undefined);
  });

  // Each string is sent as it stands, so the CRLFs and the closing blank line are part of the
  // case. 20,000 letters exceed Node's default header limit of 16 KiB (16,384 bytes), and the
  // request line counts towards it just as header fields do.
  const raw: [string, string, number][] = [
    ["a request line that is not HTTP", "HELLO WORLD\r\n\r\n", 400],
    ["a malformed header", "GET / HTTP/1.1\r\nHost: x\r\nNo colon here\r\n\r\n", 400],
    [
      "an address longer than the header limit",
      `GET /${"a".repeat(20_000)} HTTP/1.1\r\nHost: x\r\n\r\n`,
      431,
    ],
    [
      "headers larger than the limit",
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${"b".repeat(20_000)}\r\n\r\n`,
      431,
    ],
  ];
  for (const [label, request, status] of raw) {
    test(`${label}: ${status} from the parser`, async () => {
      const c = rawClient(port);
      c.send(request);
      const answer = await c.answer();
      assertContractError(answer.status, answer.headers, answer.body, status);
      // The connection must also end after the answer; if the server kept it open, this wait would
      // not finish.
      await c.closed;
    });
  }
});
