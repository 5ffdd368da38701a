// The routes that act for a signed-in user (logout, account deletion), and the public page
// that deletes an account without the app.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, beforeEach, describe, test } from "node:test";
import { buildTestApp, form, storeDb, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp({
    env: { ADDRESS_RATE_LIMIT: "1000", CORS_ORIGINS: "http://app.test" },
    settings: { failedSignInsPerHour: 5 },
  });
});
after(() => t.close());

let seq = 0;
/** A fresh address per test, so the per-address counters of one test never reach another. */
let address = "10.0.0.1";
beforeEach(() => {
  seq++;
  address = `10.1.${Math.floor(seq / 250)}.${seq % 250}`;
});

const register = async (email: string, password = "secret-pass") => {
  const res = await t.app.inject({
    method: "POST",
    url: "/api/Account/Register",
    remoteAddress: address,
    ...form({ Email: email, FirstName: "Ира", Password: password, ConfirmPassword: password }),
  });
  assert.equal(res.statusCode, 200, res.body);
};
const signIn = (userName: string, password = "secret-pass", remoteAddress = address) =>
  t.app.inject({
    method: "POST",
    url: "/token",
    remoteAddress,
    ...form({ grant_type: "password", userName, password }),
  });
const tokenFor = async (email: string) => {
  const res = await signIn(email);
  assert.equal(res.statusCode, 200, res.body);
  return res.json().access_token as string;
};
const withBearer = (method: "DELETE" | "POST", url: string, authorization?: string) =>
  t.app.inject({
    method,
    url,
    remoteAddress: address,
    headers: authorization === undefined ? {} : { authorization },
  });
const deleteAccount = (token?: string) =>
  withBearer("DELETE", "/api/Account", token === undefined ? undefined : `Bearer ${token}`);
const logout = (token: string) => withBearer("POST", "/api/Account/Logout", `Bearer ${token}`);
const page = (fields: Record<string, string>, remoteAddress = address) =>
  t.app.inject({ method: "POST", url: "/account/delete", remoteAddress, ...form(fields) });

/** The rows kept about one e-mail, table by table. */
async function rowsAbout(email: string) {
  const db = storeDb(t);
  const key = email.toLowerCase();
  const user = await db.selectFrom("users").select("id").where("email_key", "=", key).executeTakeFirst();
  const id = user?.id ?? -1;
  const count = async (
    table: "access_tokens" | "reset_tokens" | "sign_in_attempts" | "leads",
    column: string,
    value: unknown,
  ) =>
    Number(
      (
        await db
          .selectFrom(table)
          .select((eb) => eb.fn.countAll<number>().as("n"))
          .where(column as never, "=", value as never)
          .executeTakeFirstOrThrow()
      ).n,
    );
  const outbox = path.join(t.settings.dataDir, "outbox");
  const mails = fs.existsSync(outbox)
    ? fs
        .readdirSync(outbox)
        .filter((name) => fs.readFileSync(path.join(outbox, name), "utf8").includes(`\r\nTo: ${email}\r\n`))
        .length
    : 0;
  return {
    user: user ? 1 : 0,
    mails,
    tokens: await count("access_tokens", "user_id", id),
    links: await count("reset_tokens", "user_id", id),
    attempts: await count("sign_in_attempts", "email_key", key),
    leads: await count("leads", "email_key", key),
  };
}

/** An account with something in every table: two sessions, a link, a failed sign-in, entries. */
async function fullAccount(email: string) {
  await register(email);
  const token = await tokenFor(email);
  const second = await tokenFor(email);
  await t.app.inject({ method: "POST", url: "/api/Account/ForgotPassword", ...form({ Email: email }) });
  await t.app.velmora.afterAnswer.idle();
  assert.equal((await signIn(email, "wrong-pass")).statusCode, 400);
  for (const spelling of [email, email.toUpperCase()]) {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/wine/addaction",
      ...form({ Email: spelling, Name: "Ира" }),
    });
    assert.equal(res.statusCode, 200);
  }
  // Two spellings of one e-mail are one lead.
  assert.deepEqual(await rowsAbout(email), {
    user: 1,
    mails: 1,
    tokens: 2,
    links: 1,
    attempts: 1,
    leads: 1,
  });
  return { token, second };
}

const gone = { user: 0, mails: 0, tokens: 0, links: 0, attempts: 0, leads: 0 };

function assertRefusedToken(res: Awaited<ReturnType<typeof deleteAccount>>) {
  assert.equal(res.statusCode, 401);
  assert.equal(res.headers["www-authenticate"], 'Bearer error="invalid_token"');
  assert.equal(res.json().error, "invalid_token");
  assert.equal(typeof res.json().error_description, "string");
}

describe("DELETE /api/Account", () => {
  test("deletes the account and everything kept about it, and nothing of anyone else", async () => {
    const { token, second } = await fullAccount("vera@example.ru");
    const other = await fullAccount("oleg@example.ru");
    const before = await rowsAbout("oleg@example.ru");

    const res = await deleteAccount(token);
    assert.equal(res.statusCode, 204);
    assert.equal(res.body, "");
    assert.deepEqual(await rowsAbout("vera@example.ru"), gone);
    assert.deepEqual(await rowsAbout("oleg@example.ru"), before);

    // Both of the account's tokens are void, the other account's still works.
    assertRefusedToken(await deleteAccount(token));
    assertRefusedToken(await logout(second));
    assert.equal((await signIn("vera@example.ru")).json().error, "invalid_grant");
    assert.equal((await logout(other.token)).statusCode, 204);

    // The e-mail is free again, and the new account is a new one.
    await register("Vera@example.ru", "another-pass");
    assert.equal((await signIn("vera@example.ru", "another-pass")).statusCode, 200);
  });

  test("promotion entries go whatever the case they were typed in, in any script", async () => {
    const { token } = await fullAccount("вера@пример.рф");
    assert.equal((await deleteAccount(token)).statusCode, 204);
    assert.deepEqual(await rowsAbout("вера@пример.рф"), gone);
  });

  test("another user's token deletes that user, never the one it is sent about", async () => {
    await register("anna@example.ru");
    await register("boris@example.ru");
    const boris = await tokenFor("boris@example.ru");
    assert.equal((await deleteAccount(boris)).statusCode, 204);
    assert.equal((await rowsAbout("anna@example.ru")).user, 1);
    assert.equal((await rowsAbout("boris@example.ru")).user, 0);
  });

  test("a refused token deletes nothing", async () => {
    await register("gleb@example.ru");
    const token = await tokenFor("gleb@example.ru");
    const expired = await tokenFor("gleb@example.ru");
    const revoked = await tokenFor("gleb@example.ru");
    assert.equal((await logout(revoked)).statusCode, 204);
    // Moves every token issued so far past its lifetime, then issues one that is still fresh.
    await storeDb(t)
      .updateTable("access_tokens")
      .set({ expires_at: t.clock.ms })
      .where("token_hash", "!=", "")
      .execute();
    const live = await tokenFor("gleb@example.ru");
    const cases: [string, string | undefined][] = [
      ["no header", undefined],
      ["another scheme", `Basic ${Buffer.from("gleb@example.ru:secret-pass").toString("base64")}`],
      ["no token", "Bearer"],
      ["two tokens", `Bearer ${live} ${live}`],
      ["a control character", `Bearer ${live}\u0001`],
      ["an unknown token", `Bearer ${"A".repeat(43)}`],
      ["an expired token", `Bearer ${expired}`],
      ["a revoked token", `Bearer ${revoked}`],
      ["the first token, now expired too", `Bearer ${token}`],
    ];
    for (const [name, authorization] of cases) {
      const res = await withBearer("DELETE", "/api/Account", authorization).catch((err: Error) => err);
      // inject itself refuses a header value with a control character, as Node's client would.
      if (res instanceof Error) continue;
      assert.equal(res.statusCode, 401, name);
      assertRefusedToken(res);
    }
    assert.equal((await rowsAbout("gleb@example.ru")).user, 1);
    // The scheme is case-insensitive (RFC 7235); the live token still deletes.
    assert.equal((await withBearer("DELETE", "/api/Account", `bearer ${live}`)).statusCode, 204);
  });

  test("two deletions at once: one deletes, the other finds the token gone", async () => {
    await register("dina@example.ru");
    const token = await tokenFor("dina@example.ru");
    const codes = (await Promise.all([deleteAccount(token), deleteAccount(token)])).map((r) => r.statusCode);
    assert.deepEqual(codes.sort(), [204, 401]);
    assert.deepEqual(await rowsAbout("dina@example.ru"), gone);
  });

  test("the web app may send it from another origin with its token", async () => {
    const res = await t.app.inject({
      method: "OPTIONS",
      url: "/api/Account",
      headers: {
        origin: "http://app.test",
        "access-control-request-method": "DELETE",
        "access-control-request-headers": "authorization",
      },
    });
    assert.equal(res.statusCode, 204);
    assert.equal(res.headers["access-control-allow-origin"], "http://app.test");
    assert.match(String(res.headers["access-control-allow-methods"]), /\bDELETE\b/);
    assert.match(String(res.headers["access-control-allow-headers"]), /\bAuthorization\b/i);
  });
});

describe("POST /api/Account/Logout", () => {
  test("voids only the token it is sent with; a second logout with it is refused", async () => {
    await register("lev@example.ru");
    const phone = await tokenFor("lev@example.ru");
    const tablet = await tokenFor("lev@example.ru");
    const res = await logout(phone);
    assert.equal(res.statusCode, 204);
    assert.equal(res.body, "");
    assertRefusedToken(await logout(phone));
    assertRefusedToken(await deleteAccount(phone));
    assert.equal((await rowsAbout("lev@example.ru")).user, 1);
    assert.equal((await logout(tablet)).statusCode, 204);
  });

  test("a password reset voids every token of the account for the bearer routes", async () => {
    await register("mila@example.ru");
    const token = await tokenFor("mila@example.ru");
    const link = await t.app.velmora.accounts.issueResetToken(
      (await t.app.velmora.accounts.find("mila@example.ru"))!,
      600,
    );
    assert.equal(await t.app.velmora.accounts.resetPassword(link, "fresh-pass"), true);
    assertRefusedToken(await logout(token));
    assertRefusedToken(await deleteAccount(token));
  });
});

describe("the account deletion page", () => {
  test("GET serves the Russian form with the reset page's headers", async () => {
    const res = await t.app.inject({ method: "GET", url: "/account/delete" });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers["content-type"]), /^text\/html/);
    assert.equal(res.headers["referrer-policy"], "no-referrer");
    const reset = await t.app.inject({ method: "GET", url: "/reset?token=x" });
    assert.equal(res.headers["content-security-policy"], reset.headers["content-security-policy"]);
    assert.match(res.body, /<html lang="ru">/);
    assert.match(res.body, /<form method="post" action="\/account\/delete">/);
    assert.match(res.body, /name="email"/);
    assert.match(res.body, /name="password" type="password"/);
    assert.match(res.body, /Будут удалены/);
  });

  test("the right password deletes the account; anything else deletes nothing", async () => {
    await fullAccount("nina@example.ru");
    const refused: [string, Record<string, string>, RegExp][] = [
      ["a wrong password", { email: "nina@example.ru", password: "wrong-pass" }, /Неверный email или пароль/],
      ["no password", { email: "nina@example.ru", password: "" }, /Введите email и пароль/],
      ["no e-mail", { password: "secret-pass" }, /Введите email и пароль/],
      [
        "an unknown e-mail",
        { email: "nobody@example.ru", password: "secret-pass" },
        /Неверный email или пароль/,
      ],
    ];
    for (const [name, fields, text] of refused) {
      const res = await page(fields);
      assert.equal(res.statusCode, 400, name);
      assert.match(String(res.headers["content-type"]), /^text\/html/, name);
      assert.equal(res.headers["referrer-policy"], "no-referrer", name);
      assert.match(res.body, text, name);
      assert.equal(res.body.includes("secret-pass"), false, "a password is never echoed");
    }
    assert.equal((await rowsAbout("nina@example.ru")).user, 1);

    const done = await page({ email: " NINA@example.ru ", password: "secret-pass" });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Аккаунт удалён/);
    assert.deepEqual(await rowsAbout("nina@example.ru"), gone);
    assert.equal((await signIn("nina@example.ru")).json().error, "invalid_grant");
  });

  test("what was typed comes back escaped", async () => {
    const res = await page({ email: `"><script>alert(1)</script>@x.ru`, password: "whatever" });
    assert.equal(res.statusCode, 400);
    assert.equal(res.body.includes("<script>"), false);
    assert.match(res.body, /&#34;&#62;&#60;script&#62;/);
  });

  test("wrong passwords here count for the account and address as they do on /token", async () => {
    await register("pavel@example.ru");
    const from = "10.200.0.1";
    // Five failures from one address, split between the page and /token.
    for (let i = 0; i < 5; i++) {
      const res =
        i % 2 === 0
          ? await page({ email: "pavel@example.ru", password: `guess-${i}` }, from)
          : await signIn("pavel@example.ru", `guess-${i}`, from);
      assert.equal(res.statusCode, 400, `guess ${i}`);
    }
    for (const res of [
      await page({ email: "pavel@example.ru", password: "secret-pass" }, from),
      await signIn("pavel@example.ru", "secret-pass", from),
    ]) {
      assert.equal(res.statusCode, 429);
      assert.ok(Number(res.headers["retry-after"]) > 0);
    }
    const blocked = await page({ email: "pavel@example.ru", password: "secret-pass" }, from);
    assert.match(String(blocked.headers["content-type"]), /^text\/html/);
    assert.match(blocked.body, /Слишком много попыток/);
    assert.equal((await rowsAbout("pavel@example.ru")).user, 1);
    // The guesses do not lock the owner out from elsewhere.
    assert.equal((await signIn("pavel@example.ru", "secret-pass", "10.200.1.2")).statusCode, 200);
    t.clock.advance(3600_000);
    assert.equal((await page({ email: "pavel@example.ru", password: "secret-pass" }, from)).statusCode, 200);
  });
});

describe("the page's per-address limit", () => {
  let limited: TestApp;
  before(async () => {
    limited = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "3" } });
  });
  after(() => limited.close());

  test("is /token's own: requests to either use up one budget, and the refusal is a page", async () => {
    const send = (url: string) =>
      limited.app.inject({
        method: "POST",
        url,
        remoteAddress: "192.0.2.77",
        ...form(
          url === "/token"
            ? { grant_type: "password", userName: "x@example.ru", password: "p" }
            : { email: "x@example.ru", password: "p" },
        ),
      });
    assert.equal((await send("/token")).statusCode, 400);
    assert.equal((await send("/account/delete")).statusCode, 400);
    assert.equal((await send("/token")).statusCode, 400);
    const refused = await send("/account/delete");
    assert.equal(refused.statusCode, 429);
    assert.ok(Number(refused.headers["retry-after"]) > 0);
    assert.match(String(refused.headers["content-type"]), /^text\/html/);
    assert.equal(refused.headers["referrer-policy"], "no-referrer");
    assert.match(refused.body, /Слишком много попыток/);
    assert.equal((await send("/token")).statusCode, 429);
  });
});
