/*
 * Drives the password-restore flow through injected requests and reads the mails it writes as
 * files in the app's outbox folder. A reset request leaves a mail, requestLink takes the token out
 * of it, and the tests then open or post the reset page with that token. All tests share one app,
 * one account registered up front, one outbox and one clock, so a changed password or an advanced
 * clock carries over to the tests after it. For that reason mails are counted relative to a number
 * taken just before each step.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { createOutboxMailer } from "../src/mail/mailer.ts";
import { buildTestApp, form, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp();
  await t.app.inject({
    method: "POST",
    url: "/api/Account/Register",
    ...form({
      Email: "olga@example.ru",
      FirstName: "Ольга",
      Password: "old-pass",
      ConfirmPassword: "old-pass",
    }),
  });
});
after(() => t.close());

const outbox = () => path.join(t.dir, "outbox");
/**
 * The folder may not exist before the first mail, which counts as no mails. Sorting matters to the
 * callers that take the last name as the newest mail: it holds as long as file names sort in the
 * order of writing.
 */
const mails = () => (fs.existsSync(outbox()) ? fs.readdirSync(outbox()).sort() : []);
/** The answer, once the mail it promises (if any) has been written. */
const forgot = async (Email: string) => {
  const res = await t.app.inject({ method: "POST", url: "/api/Account/ForgotPassword", ...form({ Email }) });
  // The mail is written after the answer has gone out. Without this wait a count of the outbox
  // could run too early and miss a mail, or let one that should not exist go unnoticed.
  await t.app.velmora.afterAnswer.idle();
  return res;
};
const signIn = (password: string) =>
  t.app.inject({
    method: "POST",
    url: "/token",
    ...form({ grant_type: "password", userName: "olga@example.ru", password }),
  });
const postReset = (fields: Record<string, string>) =>
  t.app.inject({ method: "POST", url: "/reset", ...form(fields) });

/** Asks for a reset mail and returns the link's token read from the newest mail. */
async function requestLink(): Promise<{ token: string; mail: string }> {
  // The count before and after proves that this very request wrote a mail; otherwise the last file
  // could be an older one with a token already used.
  const before = mails().length;
  assert.equal((await forgot("olga@example.ru")).statusCode, 200);
  const names = mails();
  assert.equal(names.length, before + 1, "one new mail");
  const mail = fs.readFileSync(path.join(outbox(), names.at(-1)!), "utf8");
  // Group 1 is the whole link and group 2 the token, which runs to the next white space.
  const link = /(http\S+\/reset\?token=(\S+))/.exec(mail);
  assert.ok(link, mail);
  assert.ok(link[1].startsWith(t.settings.publicUrl));
  // The token stands URL-encoded in the mail. It is returned decoded, because the form fields and
  // the comparison with the stored values need the plain token.
  return { token: decodeURIComponent(link[2]), mail };
}

describe("password restore", () => {
  // Both answers are identical, so the response does not tell whether an account exists; the
  // outbox alone shows the difference. The known address is sent in capitals although it was
  // registered in lower case, so the lookup must ignore case.
  test("any well-formed e-mail gets 200 {}; only a known one gets a mail", async () => {
    const before = mails().length;
    const unknown = await forgot("stranger@example.ru");
    assert.equal(unknown.statusCode, 200);
    assert.deepEqual(unknown.json(), {});
    assert.equal(mails().length, before);
    const known = await forgot("OLGA@example.ru");
    assert.deepEqual(known.json(), {});
    assert.equal(mails().length, before + 1);
  });

  // The last two start with the registered address and add a NUL or a second header line. They
  // must be refused outright rather than cut down to the valid part, which would send a mail.
  for (const email of ["not-an-email", "olga@example.ru\u0000", "olga@example.ru\r\nBcc: x@evil.example"]) {
    test(`a malformed e-mail is refused: ${JSON.stringify(email)}`, async () => {
      const before = mails().length;
      const res = await forgot(email);
      assert.equal(res.statusCode, 400);
      assert.ok(res.json().ModelState["model.Email"]);
      assert.equal(mails().length, before);
    });
  }

  test("a mail's header lines cannot be split or extended by control characters", async () => {
    // A folder of its own, so that the single file found there is the one sent here.
    const dir = path.join(t.dir, "outbox-headers");
    const mailer = createOutboxMailer(dir, "Velmora <no-reply@velmora.local>", t.app.log);
    // Calls the mailer directly, since the route already refuses such an address. The mailer has
    // to hold the rule by itself, whatever its caller passes.
    await mailer.send(
      { to: "a@example.ru\u0000\r\nBcc: x@evil.example", subject: "S\u0007", text: "body" },
      "test",
    );
    const [name] = fs.readdirSync(dir);
    // The header block ends at the first empty line. Once it is split at CRLF, any control
    // character still inside a line, a lone CR or LF included, came through from the input.
    const head = fs.readFileSync(path.join(dir, name), "utf8").split("\r\n\r\n")[0].split("\r\n");
    assert.deepEqual(
      head.filter((line) => /[\u0000-\u001f\u007f]/.test(line)),
      [],
    );
    // Had the line break in the recipient survived, its second half would stand here as a header
    // line of its own.
    assert.deepEqual(
      head.filter((line) => line.startsWith("Bcc")),
      [],
    );
  });

  // Anyone can register somebody else's address with a name of their choosing. If the mail quoted
  // that name, the shop would deliver a stranger's text and link to the address.
  test("the mail carries no registered name, whatever the name says", async () => {
    await t.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      ...form({
        Email: "pavel@example.ru",
        FirstName: "Срочно зайдите на http://evil.example",
        Password: "secret1",
        ConfirmPassword: "secret1",
      }),
    });
    const before = mails().length;
    await forgot("pavel@example.ru");
    assert.equal(mails().length, before + 1);
    const mail = fs.readFileSync(path.join(outbox(), mails().at(-1)!), "utf8");
    assert.doesNotMatch(mail, /evil\.example|Срочно/);
  });

  test("the mail names the recipient and subject but not the registered name; the log line has no secret", async () => {
    const { token, mail } = await requestLink();
    assert.match(mail, /^To: olga@example\.ru$/m);
    assert.match(mail, /^Subject: .+$/m);
    assert.doesNotMatch(mail, /Ольга/);
    // The token alone is enough to set a new password, so it may appear in the mail but not in the
    // log.
    assert.equal(t.logs.join("").includes(token), false);
    assert.match(t.logs.join(""), /mail written to outbox/);
    // Nothing about the person either, not even a masked address.
    assert.doesNotMatch(t.logs.join(""), /olga|\*\*\*@|example\.ru|Ольга/);
    // The table must not hold the token as mailed, so reading the database does not yield a usable
    // link.
    const stored = await t.app.velmora.store.db.selectFrom("reset_tokens").select("token_hash").execute();
    assert.ok(
      stored.every((r) => r.token_hash !== token),
      "stored hashed",
    );
  });

  test("the link sets a new password once; old password and sessions stop working", async () => {
    // Taken before the reset, so that the later check can show the change of password ending a
    // session that was already open.
    const session = (await signIn("old-pass")).json().access_token as string;
    const { token } = await requestLink();

    const page = await t.app.inject({ method: "GET", url: `/reset?token=${encodeURIComponent(token)}` });
    assert.equal(page.statusCode, 200);
    assert.match(String(page.headers["content-type"]), /^text\/html/);
    // The token is part of the page's address; this header keeps the browser from passing it on as
    // the referrer.
    assert.equal(page.headers["referrer-policy"], "no-referrer");
    assert.match(page.body, /<form method="post" action="\/reset">/);

    // Neither refused attempt may use up the token, as the same one has to succeed further down.
    // The first differs by one letter, the second matches but has only five characters.
    const mismatch = await postReset({ token, password: "new-pass", confirm: "new-pas" });
    assert.equal(mismatch.statusCode, 400);
    assert.match(mismatch.body, /Пароли не совпадают/);
    const short = await postReset({ token, password: "12345", confirm: "12345" });
    assert.equal(short.statusCode, 400);

    const done = await postReset({ token, password: "new-pass", confirm: "new-pass" });
    assert.equal(done.statusCode, 200);
    assert.match(done.body, /Пароль изменён/);

    assert.equal((await signIn("new-pass")).statusCode, 200);
    assert.equal((await signIn("old-pass")).json().error, "invalid_grant");
    assert.equal(await t.app.velmora.sessions.userForAccessToken(session), undefined);

    // A spent token is refused by the form and by the page alike. The final sign-in shows that the
    // refused post left the password as it was.
    const reuse = await postReset({ token, password: "third-pass", confirm: "third-pass" });
    assert.equal(reuse.statusCode, 400);
    assert.equal((await t.app.inject({ method: "GET", url: `/reset?token=${token}` })).statusCode, 400);
    assert.equal((await signIn("new-pass")).statusCode, 200);
  });

  test("a link expires after its lifetime", async () => {
    const { token } = await requestLink();
    // One millisecond past the lifetime: a setting of 3600 seconds would advance the clock by
    // 3,600,001 ms. The clock is not set back, so the tests below run at this later time.
    t.clock.advance(t.settings.resetTtlSeconds * 1000 + 1);
    const page = await t.app.inject({ method: "GET", url: `/reset?token=${token}` });
    assert.equal(page.statusCode, 400);
    const res = await postReset({ token, password: "late-pass", confirm: "late-pass" });
    assert.equal(res.statusCode, 400);
    // The status alone would not show whether the password was changed anyway; a sign-in with it
    // does.
    assert.equal((await signIn("late-pass")).statusCode, 400);
  });

  test("an unknown or missing token shows the invalid-link page", async () => {
    // No token, one that is too short to be mistaken for a real one, and a longer one that was not
    // issued all end at the same page.
    for (const url of ["/reset", "/reset?token=abc", `/reset?token=${"A".repeat(43)}`]) {
      const res = await t.app.inject({ method: "GET", url });
      assert.equal(res.statusCode, 400);
      assert.match(res.body, /Ссылка недействительна/);
    }
  });

  test("the request log blanks the token in the address", async () => {
    const { token } = await requestLink();
    await t.app.inject({ method: "GET", url: `/reset?token=${token}` });
    const all = t.logs.join("");
    assert.equal(all.includes(token), false);
    // The placeholder must be present too: the absence of the token would also hold if the request
    // had not been logged.
    assert.match(all, /token=\[redacted\]/);
  });
});
