import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildTestApp, form, storeDb, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp();
});
after(() => t.close());

const register = (fields: Record<string, string>) =>
  t.app.inject({ method: "POST", url: "/api/Account/Register", ...form(fields) });
const signIn = (userName: string, password: string) =>
  t.app.inject({
    method: "POST",
    url: "/token",
    ...form({ grant_type: "password", userName, password }),
  });
const lookUp = (Email: string) =>
  t.app.inject({ method: "POST", url: "/api/Account/GetByEmail", ...form({ Email }) });

const account = (Email: string, Password = "secret1", FirstName = "Анна") => ({
  Email,
  FirstName,
  Password,
  ConfirmPassword: Password,
});

describe("registration, sign-in and nickname lookup", () => {
  test("a new account signs in and is found by e-mail", async () => {
    const reg = await register(account("anna@example.ru", "пароль-1", "Анна"));
    assert.equal(reg.statusCode, 200);
    assert.ok(reg.json(), "the answer is a present JSON value");

    const token = await signIn("anna@example.ru", "пароль-1");
    assert.equal(token.statusCode, 200);
    const body = token.json();
    assert.equal(body.token_type, "bearer");
    assert.equal(body.userName, "anna@example.ru");
    assert.equal(body.expires_in, t.settings.tokenTtlSeconds);
    assert.ok(Buffer.from(body.access_token, "base64url").length >= 32, "at least 256 bits");

    // The app parses this answer twice: a JSON text holding a JSON document.
    const found = await lookUp("anna@example.ru");
    assert.equal(found.statusCode, 200);
    const text = found.json();
    assert.equal(typeof text, "string");
    assert.deepEqual(JSON.parse(text), { FirstName: "Анна" });
  });

  test("e-mail matching ignores case and surrounding spaces", async () => {
    await register(account("Boris@Example.ru", "secret1", "Борис"));
    assert.equal((await signIn("boris@example.RU", "secret1")).statusCode, 200);
    assert.deepEqual(JSON.parse((await lookUp(" BORIS@example.ru ")).json()), { FirstName: "Борис" });
  });

  test("the name and e-mail are stored trimmed", async () => {
    await register(account("  vera@example.ru ", "secret1", "  Вера  "));
    assert.deepEqual(JSON.parse((await lookUp("vera@example.ru")).json()), { FirstName: "Вера" });
  });

  test("tokens are stored only as hashes and differ per sign-in", async () => {
    await register(account("gleb@example.ru"));
    const a = (await signIn("gleb@example.ru", "secret1")).json().access_token;
    const b = (await signIn("gleb@example.ru", "secret1")).json().access_token;
    assert.notEqual(a, b);
    const rows = await t.app.velmora.store.db.selectFrom("access_tokens").select("token_hash").execute();
    assert.ok(rows.length >= 2);
    assert.ok(rows.every((r) => r.token_hash !== a && r.token_hash !== b));
    assert.equal((await t.app.velmora.sessions.userForAccessToken(a))?.email, "gleb@example.ru");
  });

  test("a duplicate e-mail is refused with a JSON body and no password remark", async () => {
    await register(account("dup@example.ru"));
    const again = await register(account("DUP@example.ru", "another1"));
    assert.equal(again.statusCode, 400);
    const body = again.json();
    assert.ok(body.ModelState);
    assert.equal("model.Password" in body.ModelState, false);
    // The first password still works: nothing was overwritten.
    assert.equal((await signIn("dup@example.ru", "secret1")).statusCode, 200);
  });

  const refusals: [string, Record<string, string>, string][] = [
    ["a five-character password", account("p1@example.ru", "12345"), "model.Password"],
    ["an empty password", account("p2@example.ru", ""), "model.Password"],
    [
      "a confirmation that differs",
      { ...account("p3@example.ru", "secret1"), ConfirmPassword: "secret2" },
      "model.Password",
    ],
    ["an e-mail without a dot after @", account("p4@example", "secret1"), "model.Email"],
    ["an e-mail with a space", account("p 5@example.ru", "secret1"), "model.Email"],
    ["an empty e-mail", account("", "secret1"), "model.Email"],
    ["an empty name", account("p6@example.ru", "secret1", "   "), "model.FirstName"],
  ];
  for (const [label, fields, key] of refusals) {
    test(`registration refuses ${label} under ${key}`, async () => {
      const res = await register(fields);
      assert.equal(res.statusCode, 400);
      const body = res.json();
      assert.equal(typeof body.Message, "string");
      assert.ok(Array.isArray(body.ModelState[key]), JSON.stringify(body));
      assert.equal(await t.app.velmora.accounts.find(fields.Email), undefined, "nothing stored");
    });
  }

  const raw = (body: string | Buffer, type = "application/x-www-form-urlencoded") => ({
    payload: body,
    headers: { "content-type": type },
  });
  const rest = "&Password=secret1&ConfirmPassword=secret1";
  const unclean: [string, { payload: string | Buffer; headers: Record<string, string> }, string][] = [
    ["a NUL in the e-mail", form(account("nul\u0000@example.ru")), "model.Email"],
    [
      "a line break and an address in the name",
      form(account("lf@example.ru", "secret1", "Анна\r\nhttp://evil.example")),
      "model.FirstName",
    ],
    ["a tab in the name", form(account("tab@example.ru", "secret1", "Ан\tна")), "model.FirstName"],
    ["DEL in the name", form(account("del@example.ru", "secret1", "Анна\u007f")), "model.FirstName"],
    ["a C1 control in the name", form(account("c1@example.ru", "secret1", "Анна\u0085")), "model.FirstName"],
    [
      "%-escaped bytes that are not UTF-8 in the name",
      raw(`Email=u1%40example.ru&FirstName=%FF%FE${rest}`),
      "model.FirstName",
    ],
    [
      "raw bytes that are not UTF-8 in the e-mail",
      raw(
        Buffer.concat([
          Buffer.from("Email=u2"),
          Buffer.from([0xc3, 0x28]),
          Buffer.from(`%40example.ru&FirstName=x${rest}`),
        ]),
      ),
      "model.Email",
    ],
    [
      "an unpaired surrogate in a JSON name",
      raw(
        `{"Email":"u3@example.ru","FirstName":"\\ud800","Password":"secret1","ConfirmPassword":"secret1"}`,
        "application/json",
      ),
      "model.FirstName",
    ],
  ];
  for (const [label, request, key] of unclean) {
    test(`registration refuses ${label} under ${key}`, async () => {
      const users = async () =>
        Number(
          (
            await storeDb(t)
              .selectFrom("users")
              .select((eb) => eb.fn.countAll().as("n"))
              .executeTakeFirstOrThrow()
          ).n,
        );
      const usersBefore = await users();
      const res = await t.app.inject({ method: "POST", url: "/api/Account/Register", ...request });
      assert.equal(res.statusCode, 400);
      const body = res.json();
      assert.equal(body.Message, "The request is invalid.");
      assert.deepEqual(Object.keys(body.ModelState), [key]);
      assert.ok(Array.isArray(body.ModelState[key]));
      assert.equal(await users(), usersBefore, "nothing stored");
    });
  }

  test("names in other scripts, with spaces, hyphens and apostrophes are accepted", async () => {
    for (const [i, name] of ["Анна-Мария", "O'Brien", "李 小龍", "Zoë 🍷"].entries()) {
      const res = await register(account(`ok${i}@example.ru`, "secret1", name));
      assert.equal(res.statusCode, 200, res.body);
    }
  });

  test("six spaces and six non-Latin characters are valid passwords", async () => {
    assert.equal((await register(account("s1@example.ru", "      "))).statusCode, 200);
    assert.equal((await register(account("s2@example.ru", "пароль"))).statusCode, 200);
    assert.equal((await signIn("s1@example.ru", "      ")).statusCode, 200);
  });

  test("an unknown e-mail and a wrong password get the same answer", async () => {
    await register(account("kira@example.ru"));
    const wrong = await signIn("kira@example.ru", "secret2");
    const unknown = await signIn("nobody@example.ru", "secret1");
    assert.equal(wrong.statusCode, 400);
    assert.equal(unknown.statusCode, 400);
    assert.deepEqual(wrong.json(), unknown.json());
    assert.equal(wrong.json().error, "invalid_grant");
    assert.equal(typeof wrong.json().error_description, "string");
  });

  test("a grant other than password is refused without invalid_grant", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/token",
      ...form({ grant_type: "client_credentials", userName: "a@b.ru", password: "x" }),
    });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().error, "unsupported_grant_type");
  });

  test("an unknown e-mail lookup is 404 with a JSON body", async () => {
    const res = await lookUp("ghost@example.ru");
    assert.equal(res.statusCode, 404);
    assert.equal(typeof res.json().Message, "string");
  });
});

describe("answers in general", () => {
  test("API answers forbid caching and sniffing", async () => {
    for (const res of [await lookUp("ghost@example.ru"), await signIn("x@y.ru", "zzzzzz")]) {
      assert.equal(res.headers["cache-control"], "no-store");
      assert.equal(res.headers["x-content-type-options"], "nosniff");
      assert.match(String(res.headers["content-type"]), /^application\/json/);
    }
  });

  test("malformed bodies and unknown paths get generic JSON errors", async () => {
    const cases = [
      await t.app.inject({
        method: "POST",
        url: "/token",
        headers: { "content-type": "application/json" },
        payload: "{not json",
      }),
      await t.app.inject({
        method: "POST",
        url: "/api/Account/Register",
        headers: { "content-type": "text/xml" },
        payload: "<x/>",
      }),
      await t.app.inject({ method: "GET", url: "/api/nothing/here" }),
    ];
    for (const res of cases) {
      assert.ok(res.statusCode >= 400 && res.statusCode < 500, String(res.statusCode));
      const body = res.json();
      assert.deepEqual(Object.keys(body), ["Message"]);
      assert.doesNotMatch(res.body, /at \w+ \(|\/work\/|node_modules|SQLITE/i);
    }
  });

  test("no password or token appears in the log", async () => {
    await register(account("logcheck@example.ru", "very-secret-pw"));
    const token = (await signIn("logcheck@example.ru", "very-secret-pw")).json().access_token;
    await signIn("logcheck@example.ru", "wrong-secret-pw");
    const all = t.logs.join("");
    assert.ok(all.length > 0, "the requests were logged");
    for (const secret of ["very-secret-pw", "wrong-secret-pw", token]) {
      assert.equal(all.includes(secret), false, `log holds ${secret}`);
    }
  });

  test("the production password hash is scrypt N=2^17, r=8, p=1", async () => {
    const prod = await buildTestApp({ settings: { scryptCost: 2 ** 17 } });
    try {
      await prod.app.inject({
        method: "POST",
        url: "/api/Account/Register",
        ...form(account("cost@example.ru")),
      });
      const user = await prod.app.velmora.accounts.find("cost@example.ru");
      assert.match(user!.passwordHash, /^scrypt\$131072\$8\$1\$/);
      assert.equal(user!.passwordHash.includes("secret1"), false);
    } finally {
      await prod.close();
    }
  });
});

describe("an account deleted while its password is checked", () => {
  /** The app's store under accounts whose password checks wait until the test lets them end. */
  async function gatedAccounts() {
    const { Accounts } = await import("../src/repositories/accounts.ts");
    const { Sessions } = await import("../src/repositories/sessions.ts");
    const { createPasswordHasher } = await import("../src/security/passwords.ts");
    const real = createPasswordHasher(2 ** 12);
    let open!: () => void;
    const gate = new Promise<void>((resolve) => (open = resolve));
    let started!: () => void;
    const checking = new Promise<void>((resolve) => (started = resolve));
    const hasher = {
      ...real,
      async verify(password: string, stored: string) {
        const right = await real.verify(password, stored);
        started();
        await gate;
        return right;
      },
    };
    return {
      accounts: new Accounts(t.app.velmora.store, hasher, t.clock.now),
      sessions: new Sessions(t.app.velmora.store, t.clock.now),
      checking,
      open,
    };
  }

  test("neither the token nor the deletion goes to the account registered after it", async () => {
    const { accounts, sessions, checking, open } = await gatedAccounts();
    const attacker = "leaving@example.ru";
    await accounts.register(attacker, "Ира", "attacker-1");
    const signingIn = accounts.signIn(attacker, "attacker-1", 100);
    const deleting = accounts.signIn(attacker, "attacker-1", 100);
    await checking;
    // Meanwhile the account goes and a stranger registers: on a store that hands the highest
    // id out again, the stranger's row would carry the id the check was made for.
    const checked = (await accounts.find(attacker))!;
    assert.equal(await accounts.deleteAccount(checked), true);
    const stranger = await accounts.register("stranger@example.ru", "Оля", "stranger-1");
    assert.notEqual(stranger.id, checked.id);
    open();
    const [first, second] = await Promise.all([signingIn, deleting]);
    assert.ok("user" in first && "user" in second);
    assert.equal(await sessions.issueAccessToken(first.user, 3600), undefined);
    assert.equal(await accounts.deleteAccount(second.user), false);
    // Under the stranger's id as well, whatever the store hands out.
    assert.equal(await sessions.issueAccessToken({ ...first.user, id: stranger.id }, 3600), undefined);
    assert.equal(await accounts.deleteAccount({ ...second.user, id: stranger.id }), false);
    assert.ok(await sessions.issueAccessToken(stranger, 3600));
    assert.equal(
      Number(
        (
          await storeDb(t)
            .selectFrom("access_tokens")
            .select((eb) => eb.fn.countAll().as("n"))
            .where("user_id", "=", stranger.id)
            .executeTakeFirstOrThrow()
        ).n,
      ),
      1,
      "only the stranger's own sign-in",
    );
  });
});
