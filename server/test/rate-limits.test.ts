import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildTestApp, form, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  // Checks on a guessed account are spaced out in real time: a short cap keeps this quick.
  t = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "5" }, settings: { signInSpacingMaxMs: 200 } });
  await t.app.inject({
    method: "POST",
    url: "/api/Account/Register",
    remoteAddress: "10.9.9.9",
    ...form({
      Email: "lena@example.ru",
      FirstName: "Лена",
      Password: "right-pass",
      ConfirmPassword: "right-pass",
    }),
  });
});
after(() => t.close());

const signIn = (password: string, remoteAddress: string, userName = "lena@example.ru") =>
  t.app.inject({
    method: "POST",
    url: "/token",
    remoteAddress,
    ...form({ grant_type: "password", userName, password }),
  });

describe("per-address limits", () => {
  const endpoints: [string, Record<string, string>][] = [
    ["/token", { grant_type: "password", userName: "x@example.ru", password: "whatever" }],
    ["/api/Account/GetByEmail", { Email: "x@example.ru" }],
    ["/api/Account/Register", { Email: "bad", FirstName: "", Password: "", ConfirmPassword: "" }],
    ["/api/Account/ForgotPassword", { Email: "x@example.ru" }],
    ["/api/wine/addaction", { Email: "x@example.ru", Name: "X" }],
  ];
  for (const [url, fields] of endpoints) {
    test(`${url}: the sixth request in a minute is 429 with Retry-After, then allowed again`, async () => {
      const address = `192.0.2.${endpoints.findIndex(([u]) => u === url) + 1}`;
      const send = (remoteAddress = address) =>
        t.app.inject({ method: "POST", url, remoteAddress, ...form(fields) });
      for (let i = 0; i < 5; i++) assert.notEqual((await send()).statusCode, 429);
      const refused = await send();
      assert.equal(refused.statusCode, 429);
      const wait = Number(refused.headers["retry-after"]);
      assert.ok(wait >= 1 && wait <= 60, String(wait));
      assert.equal(typeof refused.json(), "object");
      // Another address is not affected.
      assert.notEqual((await send("198.51.100.7")).statusCode, 429);
      t.clock.advance(wait * 1000);
      assert.notEqual((await send()).statusCode, 429);
    });
  }
});

describe("failed sign-ins per account", () => {
  // Each guess 15 s after the last keeps one address under its five requests a minute.
  const GAP = 15_000;

  test("100 failures from one address stop that address on the account for an hour, not the owner", async () => {
    for (let i = 0; i < 100; i++) {
      const res = await signIn(`wrong-${i}`, "203.0.113.9");
      assert.equal(res.statusCode, 400, `attempt ${i}`);
      t.clock.advance(GAP);
    }
    const blocked = await signIn("right-pass", "203.0.113.9");
    assert.equal(blocked.statusCode, 429);
    const wait = Number(blocked.headers["retry-after"]);
    // The oldest failure leaves the window one hour after it happened.
    assert.equal(wait, 3600 - (100 * GAP) / 1000);
    assert.equal(blocked.json().error, "too_many_requests");

    // The owner, from an address that did not guess, gets in; other accounts are unaffected.
    assert.equal((await signIn("right-pass", "198.18.0.1")).statusCode, 200);
    assert.equal((await signIn("x", "198.18.0.2", "other@example.ru")).json().error, "invalid_grant");

    t.clock.advance(wait * 1000);
    assert.equal((await signIn("right-pass", "203.0.113.9")).statusCode, 200);
    t.clock.advance(3600_000);
  });

  test("the owner gets in after 120 wrong guesses from four other addresses", async () => {
    for (let i = 0; i < 120; i++) {
      const res = await signIn(`wrong-${i}`, `203.0.113.${20 + (i % 4)}`);
      assert.equal(res.statusCode, 400, `attempt ${i}`);
      t.clock.advance(GAP / 4);
    }
    assert.equal((await signIn("right-pass", "198.18.0.3")).statusCode, 200);
    t.clock.advance(3600_000);
  });

  test("an IPv6 client is its /64: guesses from many of its addresses count together", async () => {
    for (let i = 0; i < 100; i++) {
      const res = await signIn(`wrong-${i}`, `2001:db8:7:7::${(i + 1).toString(16)}`);
      assert.equal(res.statusCode, 400, `attempt ${i}`);
      t.clock.advance(GAP);
    }
    assert.equal((await signIn("right-pass", "2001:db8:7:7:ffff::1")).statusCode, 429);
    assert.equal((await signIn("right-pass", "2001:db8:7:8::1")).statusCode, 200, "the next /64");
    t.clock.advance(3600_000);
  });

  test("300 wrong guesses at once, from as many addresses, get only the account's spaced turns", async () => {
    await t.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      remoteAddress: "10.9.9.10",
      ...form({
        Email: "mila@example.ru",
        FirstName: "Мила",
        Password: "right-pass",
        ConfirmPassword: "right-pass",
      }),
    });
    const guesses = Array.from({ length: 301 }, (_, i) =>
      signIn(i === 150 ? "right-pass" : `guess-${i}`, `100.64.${i >> 8}.${i & 255}`, "mila@example.ru"),
    );
    const statuses = (await Promise.all(guesses)).map((r) => r.statusCode);
    // Each 400 or 200 is one password check; the rest were refused before any, by the
    // lockout (429) or by the hasher's full line (503, which gives its attempt back).
    const checked = statuses.filter((s) => s === 400 || s === 200).length;
    // A few free failures, then turns spaced wider and wider, none further than the longest
    // wait: far fewer than the 100 one address may fail.
    assert.ok(checked < 40, `${checked} checks`);
    assert.ok(statuses.includes(429));
    assert.ok(
      statuses.every((s) => [200, 400, 429, 503].includes(s)),
      [...new Set(statuses)].join(),
    );
  });
});

describe("device tokens", () => {
  const register = (Email: string, remoteAddress: string) =>
    t.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      remoteAddress,
      ...form({ Email, FirstName: "Нина", Password: "right-pass", ConfirmPassword: "right-pass" }),
    });
  const withDevice = (userName: string, password: string, remoteAddress: string, device_token: string) =>
    t.app.inject({
      method: "POST",
      url: "/token",
      remoteAddress,
      ...form({ grant_type: "password", userName, password, device_token }),
    });

  test("the owner's device signs in during a guessing flood; nobody else's token does", async () => {
    const owner = "nina@example.ru";
    const other = "oleg@example.ru";
    await register(owner, "10.9.8.1");
    await register(other, "10.9.8.2");
    const first = (await signIn("right-pass", "198.18.1.1", owner)).json();
    assert.ok(Buffer.from(first.device_token, "base64url").length >= 32, "an opaque 256-bit token");
    const otherDevice = (await signIn("right-pass", "198.18.1.2", other)).json().device_token;

    // Strangers fill the account's turns (the clock stands still, so they stay filled).
    const flood = await Promise.all(
      Array.from({ length: 200 }, (_, i) => signIn(`guess-${i}`, `100.65.${i >> 8}.${i & 255}`, owner)),
    );
    assert.ok(flood.some((r) => r.statusCode === 429));
    assert.equal((await signIn("right-pass", "198.18.1.3", owner)).statusCode, 429, "no token: locked out");
    for (const token of [otherDevice, "made-up", ""]) {
      const res = await withDevice(owner, "right-pass", "198.18.1.4", token);
      assert.equal(res.statusCode, 429, `another account's or no real token: ${token}`);
    }

    const inside = await withDevice(owner, "right-pass", "198.18.1.5", first.device_token);
    assert.equal(inside.statusCode, 200);
    const renewed = inside.json().device_token;
    assert.ok(renewed && renewed !== first.device_token);
    // The token it replaced is spent; the new one keeps working, from any address.
    assert.equal((await withDevice(owner, "right-pass", "198.18.1.6", first.device_token)).statusCode, 429);
    assert.equal((await withDevice(owner, "right-pass", "198.18.1.7", renewed)).statusCode, 200);
    // The other account's token is neither spent nor moved by being shown for this one.
    assert.equal((await withDevice(other, "right-pass", "198.18.1.8", otherDevice)).statusCode, 200);
    t.clock.advance(3600_000);
  });

  test("a stolen device token has a small budget of its own", async () => {
    const owner = "pavel@example.ru";
    await register(owner, "10.9.8.3");
    const device = (await signIn("right-pass", "198.18.2.1", owner)).json().device_token;
    const statuses: number[] = [];
    for (let i = 0; i < 12; i++) {
      statuses.push((await withDevice(owner, `guess-${i}`, `198.18.2.${10 + i}`, device)).statusCode);
      t.clock.advance(15_000);
    }
    assert.deepEqual(statuses.slice(0, 10), Array(10).fill(400));
    assert.equal(statuses[11], 429);
    // The owner, without it, is not affected by what was tried with it.
    assert.equal((await signIn("right-pass", "198.18.2.99", owner)).statusCode, 200);
    t.clock.advance(3600_000);
  });
});

describe("behind a load balancer", () => {
  test("with TRUST_PROXY the client address from X-Forwarded-For is limited, not the balancer's", async () => {
    const behind = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "2", TRUST_PROXY: "10.0.0.0/8" } });
    try {
      const { payload, headers } = form({ Email: "x@example.ru" });
      const send = (client: string) =>
        behind.app
          .inject({
            method: "POST",
            url: "/api/Account/GetByEmail",
            remoteAddress: "10.1.1.1",
            headers: { ...headers, "x-forwarded-for": client },
            payload,
          })
          .then((r) => r.statusCode);
      assert.deepEqual(
        [await send("203.0.113.1"), await send("203.0.113.1"), await send("203.0.113.1")],
        [404, 404, 429],
      );
      assert.equal(await send("203.0.113.2"), 404, "another client behind the same balancer");
    } finally {
      await behind.close();
    }
  });
});
