// The staff console's door: sign-in with /token's limits, the session cookie, the Origin
// check on every form post, roles, the wall between the console and the app's API, and the
// command that manages staff.
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { buildTestApp, form, PUBLIC_URL, storeDb, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "1000" } });
  await t.app.velmora.staffAccounts.add("owner@shop.test", "owner", "owner-password-1");
  await t.app.velmora.staffAccounts.add("editor@shop.test", "editor", "editor-password-1");
});
after(() => t.close());

let seq = 0;
let address = "10.0.0.1";
beforeEach(() => {
  seq++;
  address = `10.2.${Math.floor(seq / 250)}.${seq % 250}`;
});

const ORIGIN = new URL(PUBLIC_URL).origin;

const signIn = (email: string, password: string, remoteAddress = address, origin = ORIGIN) =>
  t.app.inject({
    method: "POST",
    url: "/staff/sign-in",
    remoteAddress,
    ...form({ email, password }),
    headers: { "content-type": "application/x-www-form-urlencoded", origin },
  });

const cookieOf = async (email: string, password: string) => {
  const res = await signIn(email, password);
  assert.equal(res.statusCode, 303, res.body);
  const set = String(res.headers["set-cookie"]);
  return set.split(";")[0];
};

const get = (url: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method: "GET", url, remoteAddress: address, headers });

describe("staff sign-in", () => {
  test("a right password opens a session in an HttpOnly, SameSite=Strict cookie for 8 hours", async () => {
    const res = await signIn("Owner@Shop.test ", "owner-password-1");
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, "/staff");
    const set = String(res.headers["set-cookie"]);
    assert.match(set, /^velmora_staff=[A-Za-z0-9_-]{40,};/);
    assert.match(set, /HttpOnly/);
    assert.match(set, /SameSite=Strict/);
    assert.match(set, /Max-Age=28800/);
    assert.match(set, /Path=\//);
    const home = await get("/staff", { cookie: set.split(";")[0] });
    assert.equal(home.statusCode, 200);
    assert.match(home.body, /owner@shop\.test/);
    assert.match(home.body, /href="\/staff\/wines\/1"/);
  });

  test("without a session /staff shows the sign-in form with fields email and password", async () => {
    const res = await get("/staff");
    assert.equal(res.statusCode, 401);
    assert.match(res.body, /name="email"/);
    assert.match(res.body, /name="password"/);
    assert.match(String(res.headers["content-security-policy"]), /default-src 'none'/);
  });

  test("wrong passwords and unknown people get one answer", async () => {
    for (const [email, password] of [
      ["owner@shop.test", "wrong-password-1"],
      ["nobody@shop.test", "owner-password-1"],
    ]) {
      const res = await signIn(email, password);
      assert.equal(res.statusCode, 400);
      assert.match(res.body, /Неверный email или пароль/);
      assert.equal(res.headers["set-cookie"], undefined);
    }
  });

  test("101 wrong passwords from one address lock that address out of the account, as /token does", async () => {
    const one = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "100000" } });
    try {
      await one.app.velmora.staffAccounts.add("locked@shop.test", "editor", "right-password-1");
      const attempt = (password: string, remoteAddress: string) =>
        one.app.inject({
          method: "POST",
          url: "/staff/sign-in",
          remoteAddress,
          ...form({ email: "locked@shop.test", password }),
          headers: { "content-type": "application/x-www-form-urlencoded", origin: ORIGIN },
        });
      for (let i = 0; i < 100; i++) {
        const res = await attempt(`wrong-${i}-password`, "10.9.0.1");
        assert.equal(res.statusCode, 400, `attempt ${i + 1}: ${res.statusCode}`);
        // Move past the spacing between checks, within the hour.
        one.clock.advance(4000);
      }
      const locked = await attempt("right-password-1", "10.9.0.1");
      assert.equal(locked.statusCode, 429);
      assert.ok(Number(locked.headers["retry-after"]) > 0);
      // Another address still gets in: strangers cannot lock the owner out.
      const elsewhere = await attempt("right-password-1", "10.9.0.2");
      assert.equal(elsewhere.statusCode, 303);
    } finally {
      await one.close();
    }
  });

  test("a disabled person cannot sign in and their live sessions end", async () => {
    const staff = t.app.velmora.staffAccounts;
    const person = await staff.add("leaving@shop.test", "editor", "leaving-password-1");
    const cookie = await cookieOf("leaving@shop.test", "leaving-password-1");
    assert.equal((await get("/staff", { cookie })).statusCode, 200);
    await staff.setDisabled(person, true);
    assert.equal((await get("/staff", { cookie })).statusCode, 401);
    assert.equal((await signIn("leaving@shop.test", "leaving-password-1")).statusCode, 400);
    await staff.setDisabled(person, false);
    assert.equal((await signIn("leaving@shop.test", "leaving-password-1")).statusCode, 303);
  });

  test("signing out ends the session on the server", async () => {
    const cookie = await cookieOf("editor@shop.test", "editor-password-1");
    const out = await t.app.inject({
      method: "POST",
      url: "/staff/sign-out",
      remoteAddress: address,
      headers: { cookie, origin: ORIGIN },
    });
    assert.equal(out.statusCode, 303);
    assert.equal((await get("/staff", { cookie })).statusCode, 401);
  });

  test("sessions expire after 8 hours", async () => {
    const cookie = await cookieOf("editor@shop.test", "editor-password-1");
    t.clock.advance(8 * 3600_000 + 1);
    try {
      assert.equal((await get("/staff", { cookie })).statusCode, 401);
    } finally {
      t.clock.advance(-(8 * 3600_000 + 1));
    }
  });
});

describe("the wall around the console", () => {
  test("a post whose Origin is not the public address is refused with 403, sign-in included", async () => {
    const cookie = await cookieOf("owner@shop.test", "owner-password-1");
    for (const origin of ["https://evil.test", "null", "http://velmora.test:8081", ""]) {
      const res = await t.app.inject({
        method: "POST",
        url: "/staff/sign-out",
        remoteAddress: address,
        headers: { cookie, ...(origin ? { origin } : {}) },
      });
      assert.equal(res.statusCode, 403, origin);
      const signInElsewhere = await signIn("owner@shop.test", "owner-password-1", address, origin || "x");
      assert.equal(signInElsewhere.statusCode, 403);
    }
    // The session survived the refused sign-out.
    assert.equal((await get("/staff", { cookie })).statusCode, 200);
  });

  test("a shopper's bearer token opens nothing in the console", async () => {
    const res = await get("/staff", { authorization: "Bearer abcdef" });
    assert.equal(res.statusCode, 401);
    const both = await get("/staff", {
      authorization: "Bearer abcdef",
      cookie: await cookieOf("owner@shop.test", "owner-password-1"),
    });
    assert.equal(both.statusCode, 401);
  });

  test("the staff cookie is refused on the app's API", async () => {
    const cookie = await cookieOf("owner@shop.test", "owner-password-1");
    const res = await get("/api/wine/getwine?id=1", { cookie });
    assert.equal(res.statusCode, 401);
    assert.equal((await get("/api/wine/getwine?id=1")).statusCode, 200);
  });

  test("the owner reads the audit log; an editor gets 403", async () => {
    const owner = await cookieOf("owner@shop.test", "owner-password-1");
    const editor = await cookieOf("editor@shop.test", "editor-password-1");
    assert.equal((await get("/staff/audit", { cookie: owner })).statusCode, 200);
    assert.equal((await get("/staff/audit", { cookie: editor })).statusCode, 403);
  });

  test("over https the cookie is __Host- and Secure", async () => {
    const secure = await buildTestApp({ env: { PUBLIC_URL: "https://shop.velmora.test" } });
    try {
      await secure.app.velmora.staffAccounts.add("a@shop.test", "owner", "owner-password-1");
      const res = await secure.app.inject({
        method: "POST",
        url: "/staff/sign-in",
        ...form({ email: "a@shop.test", password: "owner-password-1" }),
        headers: { "content-type": "application/x-www-form-urlencoded", origin: "https://shop.velmora.test" },
      });
      assert.equal(res.statusCode, 303);
      const set = String(res.headers["set-cookie"]);
      assert.match(set, /^__Host-velmora_staff=/);
      assert.match(set, /Secure/);
      assert.doesNotMatch(set, /Domain=/);
    } finally {
      await secure.close();
    }
  });
});

describe("the staff command", () => {
  const cli = path.join(import.meta.dirname, "..", "src", "staff", "cli.ts");
  const run = (args: string[], input?: string) =>
    spawnSync(process.execPath, ["--import", "tsx", cli, ...args], {
      input: input ?? "",
      encoding: "utf8",
      env: {
        ...process.env,
        DATA_DIR: t.dir,
        ...(t.settings.databaseUrl ? { DATABASE_URL: t.settings.databaseUrl } : {}),
      },
    });

  test("adds from standard input, refuses a short password, generates one, lists, disables, removes", async () => {
    const added = run(["add", "cli@shop.test", "--role", "editor"], "from-stdin-password\n");
    assert.equal(added.status, 0, added.stderr);
    assert.equal((await signIn("cli@shop.test", "from-stdin-password")).statusCode, 303);

    const short = run(["add", "short@shop.test", "--role", "editor"], "eleven-char");
    assert.equal(short.status, 1);
    assert.match(short.stderr, /12/);

    const bad = run(["add", "x@shop.test", "--role", "admin"], "long-enough-password");
    assert.equal(bad.status, 2);

    const generated = run(["add", "gen@shop.test", "--role", "owner", "--generate"]);
    assert.equal(generated.status, 0, generated.stderr);
    const secret = /password: (\S+)/.exec(generated.stdout)?.[1];
    assert.ok(secret && secret.length >= 12);
    const cookie = await cookieOf("gen@shop.test", secret);

    assert.match(run(["list"]).stdout, /gen@shop\.test\towner\tactive/);
    assert.equal(run(["disable", "gen@shop.test"]).status, 0);
    assert.equal((await get("/staff", { cookie })).statusCode, 401);
    assert.match(run(["list"]).stdout, /gen@shop\.test\towner\tdisabled/);

    const reset = run(["reset-password", "cli@shop.test"], "another-long-password");
    assert.equal(reset.status, 0, reset.stderr);
    assert.equal((await signIn("cli@shop.test", "another-long-password")).statusCode, 303);

    assert.equal(run(["remove", "cli@shop.test"]).status, 0);
    assert.equal(await t.app.velmora.staffAccounts.find("cli@shop.test"), undefined);
    const rows = await storeDb(t).selectFrom("audit_log").select(["action", "subject"]).execute();
    assert.ok(rows.some((r) => r.action === "staff.remove" && r.subject === "staff cli@shop.test"));
  });
});
