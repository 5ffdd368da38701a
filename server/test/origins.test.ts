// Who may make the browser act here: the pages' forms only from our own pages, /metrics only
// for the scraper, https pinned where the public address is https, LAN origins only in
// development.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { loadSettings } from "../src/settings.ts";
import { buildTestApp, form, PUBLIC_URL, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp({ env: { METRICS_TOKEN: "scraper-secret" } });
});
after(() => t.close());

describe("the pages' forms", () => {
  const forms: [string, Record<string, string>][] = [
    ["/account/delete", { email: "nobody@example.ru", password: "secret-pass" }],
    ["/reset", { token: "no-such-link", password: "secret-pass", confirm: "secret-pass" }],
  ];
  const origins: [string, Record<string, string>, boolean][] = [
    ["another site's Origin", { origin: "https://evil.example" }, false],
    ["an opaque Origin from a cross-site page", { origin: "null", "sec-fetch-site": "cross-site" }, false],
    // What our own no-referrer pages send.
    ["an opaque Origin from our own page", { origin: "null", "sec-fetch-site": "same-origin" }, true],
    ["our Origin on another port", { origin: "http://velmora.test:8081" }, false],
    ["a cross-site fetch without Origin", { "sec-fetch-site": "cross-site" }, false],
    ["our own Origin", { origin: new URL(PUBLIC_URL).origin }, true],
    ["a same-origin fetch", { "sec-fetch-site": "same-origin" }, true],
    ["neither (no browser)", {}, true],
  ];
  for (const [url, fields] of forms) {
    for (const [label, headers, allowed] of origins) {
      test(`${url} with ${label} is ${allowed ? "handled" : "refused"}`, async () => {
        const body = form(fields);
        const res = await t.app.inject({
          method: "POST",
          url,
          payload: body.payload,
          headers: { ...body.headers, ...headers },
        });
        assert.match(String(res.headers["content-type"]), /^text\/html/);
        if (allowed) assert.equal(res.statusCode, 400, "on to the form's own checks");
        else {
          assert.equal(res.statusCode, 403);
          assert.match(res.body, /только со страницы сайта Velmora/);
        }
      });
    }
  }

  test("the pages may not be framed, also in browsers without frame-ancestors", async () => {
    const res = await t.app.inject({ method: "GET", url: "/account/delete" });
    assert.equal(res.headers["x-frame-options"], "DENY");
    assert.match(String(res.headers["content-security-policy"]), /frame-ancestors 'none'/);
  });
});

describe("/metrics", () => {
  const cases: [string, string, Record<string, string>, number][] = [
    ["from loopback", "127.0.0.1", {}, 200],
    ["from elsewhere", "203.0.113.5", {}, 403],
    ["from elsewhere with the token", "203.0.113.5", { authorization: "Bearer scraper-secret" }, 200],
    ["from elsewhere with another token", "203.0.113.5", { authorization: "Bearer scraper-secreT" }, 403],
  ];
  for (const [label, remoteAddress, headers, status] of cases) {
    test(label, async () => {
      const res = await t.app.inject({ method: "GET", url: "/metrics", remoteAddress, headers });
      assert.equal(res.statusCode, status);
    });
  }
});

describe("transport and origins", () => {
  test("HSTS only when the public address is https", async () => {
    const secure = await buildTestApp({ env: { PUBLIC_URL: "https://shop.example" } });
    try {
      const res = await secure.app.inject({ method: "GET", url: "/healthz" });
      assert.equal(res.headers["strict-transport-security"], "max-age=31536000");
    } finally {
      await secure.close();
    }
    const plain = await t.app.inject({ method: "GET", url: "/healthz" });
    assert.equal(plain.headers["strict-transport-security"], undefined);
  });

  test("private LAN origins are allowed by default in development only", () => {
    const lan = "http://192.168.1.20:8081";
    const allows = (rules: ReturnType<typeof loadSettings>["corsOrigins"]) =>
      rules === "*" || rules.some((r) => (typeof r === "string" ? r === lan : r.test(lan)));
    assert.equal(allows(loadSettings({}).corsOrigins), true);
    assert.equal(allows(loadSettings({ NODE_ENV: "production" }).corsOrigins), false);
    assert.deepEqual(loadSettings({ NODE_ENV: "production", CORS_ORIGINS: lan }).corsOrigins, [lan]);
  });
});
