// How addresses are told apart: only NFKC forms without invisible characters register, and
// every spelling of one address, by Unicode's case folding, reaches one account.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildTestApp, form, storeDb, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "1000" } });
});
after(() => t.close());

const register = (fields: Record<string, string>) =>
  t.app.inject({ method: "POST", url: "/api/Account/Register", ...form(fields) });
const signIn = (userName: string, password: string) =>
  t.app.inject({ method: "POST", url: "/token", ...form({ grant_type: "password", userName, password }) });
const account = (Email: string, Password = "secret1") => ({
  Email,
  FirstName: "Анна",
  Password,
  ConfirmPassword: Password,
});

describe("e-mail keys", () => {
  const refused: [string, string][] = [
    ["a Kelvin sign for K", "\u212Aate@example.ru"],
    ["a decomposed accent (NFD)", "jose\u0301@example.ru"],
    ["a full-width letter", "\uff4bira@example.ru"],
    ["a zero-width joiner", "ka\u200dte@example.ru"],
    ["a right-to-left override", "\u202ekate@example.ru"],
    ["a soft hyphen", "ka\u00adte@example.ru"],
  ];
  for (const [label, email] of refused) {
    test(`registration refuses ${label} as a malformed address`, async () => {
      const res = await register(account(email));
      assert.equal(res.statusCode, 400);
      assert.deepEqual(res.json().ModelState, {
        "model.Email": ["The Email field is not a valid e-mail address."],
      });
      assert.equal(await t.app.velmora.accounts.find(email), undefined, "nothing stored");
    });
  }

  test("after a Kelvin-sign attempt the real address registers and keeps its own account", async () => {
    assert.equal((await register(account("\u212Aatya@example.ru", "squatter1"))).statusCode, 400);
    assert.equal((await register(account("katya@example.ru", "owner-pass"))).statusCode, 200);
    assert.equal(
      (await signIn("\u212Aatya@example.ru", "owner-pass")).statusCode,
      200,
      "one account, the owner's",
    );
  });

  const sameAccount: [string, string, string][] = [
    ["Cyrillic case", "ВЕРА@пример.рф", "вера@ПРИМЕР.РФ"],
    ["Greek final sigma", "ΟΔΥΣΣΕΑΣ@example.gr", "οδυσσεας@example.gr"],
    ["sharp s", "straße@example.de", "STRASSE@example.de"],
    ["NFD at sign-in", "josé@example.es", "jose\u0301@example.es"],
  ];
  for (const [label, registered, typed] of sameAccount) {
    test(`${label}: ${typed} signs in to ${registered} and cannot register beside it`, async () => {
      assert.equal((await register(account(registered))).statusCode, 200);
      assert.equal((await signIn(typed, "secret1")).statusCode, 200);
      const twin = await register(account(typed.normalize("NFC")));
      assert.equal(twin.statusCode, 400);
      assert.ok(twin.json().ModelState[""], "taken, not malformed");
    });
  }

  test("an address over 254 characters is refused on sign-in before anything is kept", async () => {
    const long = `${"a".repeat(250)}@example.ru`;
    const attempts = async () =>
      (await storeDb(t).selectFrom("sign_in_attempts").select("email_key").execute()).filter((r) =>
        r.email_key.startsWith("aaaa"),
      ).length;
    const res = await signIn(long, "secret1");
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, "invalid_grant");
    const page = await t.app.inject({
      method: "POST",
      url: "/account/delete",
      ...form({ email: long, password: "secret1" }),
    });
    assert.equal(page.statusCode, 400);
    assert.equal(await attempts(), 0);
  });
});
