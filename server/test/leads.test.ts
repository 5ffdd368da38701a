// Leads and their consents through the public API: the promotion form's versions, one lead per
// e-mail with its history, withdrawal by a one-time link, erasure, and the retention sweep with
// the clock moved. Runs on both stores (the runner's two passes).
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import type { Mail, Mailer } from "../src/mail/mailer.ts";
import { buildTestApp, form, storeDb, type TestApp } from "./helper.ts";

const DAY = 24 * 3600_000;

const sent: Mail[] = [];
const mailer: Mailer = {
  async send(mail) {
    sent.push(mail);
  },
  async forget() {},
  close() {},
};

let t: TestApp;
let personal: number;
let ads: number;
before(async () => {
  t = await buildTestApp({ mailer });
  const res = await t.app.inject({ method: "GET", url: "/api/consents" });
  const consents = res.json().consents as { id: number; kind: string; url: string }[];
  personal = consents.find((c) => c.kind === "personal_data")!.id;
  ads = consents.find((c) => c.kind === "ads")!.id;
});
after(() => t.close());
beforeEach(async () => {
  sent.length = 0;
  await storeDb(t).deleteFrom("consent_records").execute();
  await storeDb(t).deleteFrom("withdrawal_links").execute();
  await storeDb(t).deleteFrom("leads").execute();
  await storeDb(t).deleteFrom("rate_windows").execute();
});

const enter = (fields: Record<string, string>, remoteAddress = "203.0.113.7") =>
  t.app.inject({ method: "POST", url: "/api/wine/addaction", remoteAddress, ...form(fields) });
const leads = (search?: string) => t.app.velmora.leads.list(search);

describe("consent texts", () => {
  test("the current versions are listed, each with a page of its full text", async () => {
    const { consents } = (await t.app.inject({ method: "GET", url: "/api/consents" })).json();
    assert.deepEqual(
      consents.map((c: { kind: string }) => c.kind),
      ["personal_data", "ads"],
    );
    const res = await t.app.inject({ method: "GET", url: new URL(consents[0].url).pathname });
    assert.equal(res.statusCode, 200);
    assert.match(res.body, /Согласие на обработку персональных данных/);
    assert.match(res.body, /Перечень данных: имя, адрес электронной почты/);
    assert.equal((await t.app.inject({ method: "GET", url: "/consents/999999" })).statusCode, 404);
  });

  test("a newer version replaces the old one on the form once it is in force", async () => {
    const id = await t.app.velmora.store.addConsentVersion({
      kind: "ads",
      title: "Согласие на получение рекламных рассылок",
      body: "Новая редакция.",
      validFrom: t.clock.ms + DAY,
    });
    const ids = async () =>
      (await t.app.velmora.leads.currentConsents()).map((v) => v.id).sort((a, b) => a - b);
    assert.deepEqual(
      await ids(),
      [personal, ads].sort((a, b) => a - b),
    );
    t.clock.advance(DAY);
    assert.deepEqual(
      await ids(),
      [personal, id].sort((a, b) => a - b),
    );
    // The old version no longer counts on the form, but stays readable.
    const res = await enter({ Email: "old@example.ru", Name: "Ольга", Consents: `${personal},${ads}` });
    assert.equal(res.statusCode, 400);
    assert.equal(res.json().Error, "consent_outdated");
    assert.equal((await t.app.inject({ method: "GET", url: `/consents/${ads}` })).statusCode, 200);
    await storeDb(t).deleteFrom("consent_versions").where("id", "=", id).execute();
  });
});

describe("promotion entries and their consents", () => {
  const refused: [string, () => string, string][] = [
    ["no id at all in a present field", () => "", "consent_required"],
    ["only the news consent", () => `${ads}`, "consent_required"],
    ["an id that is no version", () => `${personal},999999`, "consent_outdated"],
    ["something that is not a list of ids", () => "1;DROP", "consent_required"],
  ];
  for (const [label, ids, code] of refused) {
    test(`${label} is refused with a clear 400 and nothing stored`, async () => {
      const res = await enter({ Email: "max@example.ru", Name: "Максим", Consents: ids() });
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().Error, code);
      assert.match(res.json().Message, /согласи/);
      assert.deepEqual(await leads(), []);
    });
  }

  test("with the personal-data consent only, the lead is kept with its version, time and address", async () => {
    const res = await enter({ Email: "Max@Example.ru", Name: "Максим", Consents: `${personal}` });
    assert.equal(res.statusCode, 200);
    const [lead] = await leads();
    assert.equal(lead.email, "Max@Example.ru");
    assert.equal(lead.unrecorded, false);
    assert.deepEqual(lead.personalData, {
      kind: "personal_data",
      state: "given",
      versionId: personal,
      at: t.clock.ms,
    });
    assert.equal(lead.ads.state, "none");
    assert.equal(lead.history[0].client, "203.0.113.7");
  });

  test("an older app's entry is kept, marked as having no recorded consent", async () => {
    assert.equal((await enter({ Email: "old@example.ru", Name: "Олег" })).statusCode, 200);
    const [lead] = await leads();
    assert.equal(lead.unrecorded, true);
    assert.equal(lead.ads.state, "none");
  });

  test("the same e-mail twice is one lead whose history keeps both entries", async () => {
    await enter({ Email: "ira@example.ru", Name: "Ира", Consents: `${personal}` });
    t.clock.advance(60_000);
    await enter({ Email: " IRA@example.ru ", Name: "Ирина", Consents: `${personal},${ads}` }, "198.51.100.2");
    t.clock.advance(60_000);
    // An older app's entry later on changes no consent.
    await enter({ Email: "ira@example.ru", Name: "" });
    const list = await leads();
    assert.equal(list.length, 1);
    const [lead] = list;
    assert.equal(lead.name, "Ирина");
    assert.deepEqual(
      lead.history.map((r) => [r.kind, r.action, r.client]),
      [
        ["personal_data", "given", "203.0.113.7"],
        ["personal_data", "given", "198.51.100.2"],
        ["ads", "given", "198.51.100.2"],
      ],
    );
    assert.equal(lead.ads.state, "given");
    assert.equal(lead.unrecorded, false);
  });

  test("the leads search matches part of the e-mail, wildcards literally", async () => {
    await enter({ Email: "anna_k@example.ru", Name: "Анна", Consents: `${personal}` });
    await enter({ Email: "annak@example.ru", Name: "Анна", Consents: `${personal}` });
    assert.deepEqual(
      (await leads("ANNA_")).map((l) => l.email),
      ["anna_k@example.ru"],
    );
    assert.equal((await leads("%")).length, 0);
  });
});

describe("withdrawal by a one-time link", () => {
  const ask = (email: string) =>
    t.app.inject({ method: "POST", url: "/consent/withdraw", ...form({ email }) });
  const linkToken = () => {
    const match = /token=([A-Za-z0-9_-]+)/.exec(sent.at(-1)?.text ?? "");
    assert.ok(match, "a link in the mail");
    return decodeURIComponent(match[1]);
  };
  const confirm = (token: string, what: string) =>
    t.app.inject({ method: "POST", url: "/consent/withdraw/confirm", ...form({ token, what }) });

  test("news only, then everything; each link works once and the times are recorded", async () => {
    await enter({ Email: "max@example.ru", Name: "Максим", Consents: `${personal},${ads}` });
    const page = await ask("MAX@example.ru");
    assert.equal(page.statusCode, 200);
    assert.equal(sent.length, 1);
    assert.equal(sent[0].to, "max@example.ru");
    const token = linkToken();
    // Opening the link changes nothing: mail scanners open links too.
    const choice = await t.app.inject({ method: "GET", url: `/consent/withdraw?token=${token}` });
    assert.equal(choice.statusCode, 200);
    assert.match(choice.body, /Отказаться от новостей/);
    assert.equal((await leads())[0].ads.state, "given");

    t.clock.advance(1000);
    assert.equal((await confirm(token, "ads")).statusCode, 200);
    assert.equal((await confirm(token, "all")).statusCode, 400, "used once");
    let [lead] = await leads();
    assert.deepEqual(
      [lead.ads.state, lead.ads.at, lead.personalData.state],
      ["withdrawn", t.clock.ms, "given"],
    );

    await ask("max@example.ru");
    assert.equal((await confirm(linkToken(), "all")).statusCode, 200);
    [lead] = await leads();
    assert.equal(lead.personalData.state, "withdrawn");
  });

  test("an unknown e-mail gets the same page and no mail; a link expires after a day", async () => {
    const unknown = await ask("nobody@example.ru");
    await enter({ Email: "max@example.ru", Name: "Максим", Consents: `${personal}` });
    const known = await ask("max@example.ru");
    assert.equal(unknown.body, known.body);
    assert.equal(sent.length, 1);
    t.clock.advance(DAY);
    assert.equal((await confirm(linkToken(), "all")).statusCode, 400);
  });

  test("a few mails per address and hour, then none, with the same answer", async () => {
    await enter({ Email: "max@example.ru", Name: "Максим", Consents: `${personal}` });
    for (let i = 0; i < 5; i++) assert.equal((await ask("max@example.ru")).statusCode, 200);
    assert.equal(sent.length, t.settings.withdrawalMailsPerHour);
  });

  test("a reset mail ends with where to withdraw", async () => {
    await t.app.inject({
      method: "POST",
      url: "/api/Account/Register",
      ...form({
        Email: "reset@example.ru",
        FirstName: "Р",
        Password: "password-1",
        ConfirmPassword: "password-1",
      }),
    });
    await t.app.inject({
      method: "POST",
      url: "/api/Account/ForgotPassword",
      ...form({ Email: "reset@example.ru" }),
    });
    await t.app.velmora.afterAnswer.idle();
    assert.match(sent.at(-1)!.text, /\/consent\/withdraw$/);
  });
});

describe("erasure and retention", () => {
  const tables = async () => {
    const db = storeDb(t);
    const n = async (table: "leads" | "consent_records" | "withdrawal_links") =>
      Number(
        (
          await db
            .selectFrom(table)
            .select((eb) => eb.fn.countAll<number>().as("n"))
            .executeTakeFirstOrThrow()
        ).n,
      );
    return {
      leads: await n("leads"),
      records: await n("consent_records"),
      links: await n("withdrawal_links"),
    };
  };

  test("erasing an e-mail takes its lead, consents and links, and nothing of others", async () => {
    await enter({ Email: "gone@example.ru", Name: "Г", Consents: `${personal},${ads}` });
    await enter({ Email: "stays@example.ru", Name: "С", Consents: `${personal}` });
    await t.app.inject({ method: "POST", url: "/consent/withdraw", ...form({ email: "gone@example.ru" }) });
    assert.deepEqual(await tables(), { leads: 2, records: 3, links: 1 });
    assert.equal(await t.app.velmora.leads.erase(" Gone@Example.ru"), true);
    assert.deepEqual(await tables(), { leads: 1, records: 1, links: 0 });
    assert.equal(await t.app.velmora.leads.erase("gone@example.ru"), false);
  });

  test("leads go 365 days after their last entry; a withdrawn one 30 days after withdrawal", async () => {
    const start = t.clock.ms;
    await enter({ Email: "early@example.ru", Name: "Р", Consents: `${personal}` });
    t.clock.advance(100 * DAY);
    await enter({ Email: "late@example.ru", Name: "П", Consents: `${personal}` });
    await enter({ Email: "leaves@example.ru", Name: "У", Consents: `${personal}` });
    await t.app.inject({ method: "POST", url: "/consent/withdraw", ...form({ email: "leaves@example.ru" }) });
    await t.app.inject({
      method: "POST",
      url: "/consent/withdraw/confirm",
      ...form({ token: decodeURIComponent(/token=([^\s]+)/.exec(sent.at(-1)!.text)![1]), what: "all" }),
    });
    const emails = async () => (await leads()).map((l) => l.email).sort();
    t.clock.ms = start + 100 * DAY + 29 * DAY;
    assert.equal(await t.app.velmora.leads.sweep(), 0);
    t.clock.ms = start + 100 * DAY + 30 * DAY;
    assert.equal(await t.app.velmora.leads.sweep(), 1);
    assert.deepEqual(await emails(), ["early@example.ru", "late@example.ru"]);
    t.clock.ms = start + 365 * DAY - 1;
    await t.app.velmora.leads.sweep();
    assert.deepEqual(await emails(), ["early@example.ru", "late@example.ru"]);
    t.clock.ms = start + 365 * DAY;
    await t.app.velmora.leads.sweep();
    assert.deepEqual(await emails(), ["late@example.ru"]);
    t.clock.ms = start;
  });
});

describe("retention after the end of the draw", () => {
  let draw: TestApp;
  const end = Date.UTC(2030, 5, 30);
  before(async () => {
    draw = await buildTestApp({ env: { DRAW_ENDS_AT: "2030-06-30" } });
  });
  after(() => draw.close());

  test("no lead goes before 365 days after the end, even one entered long before", async () => {
    const personalId = (await draw.app.velmora.leads.currentConsents()).find(
      (v) => v.kind === "personal_data",
    )!.id;
    const res = await draw.app.inject({
      method: "POST",
      url: "/api/wine/addaction",
      ...form({ Email: "a@example.ru", Name: "А", Consents: String(personalId) }),
    });
    assert.equal(res.statusCode, 200);
    draw.clock.ms = end + 365 * DAY - 1;
    assert.equal(await draw.app.velmora.leads.sweep(), 0);
    draw.clock.ms = end + 365 * DAY;
    assert.equal(await draw.app.velmora.leads.sweep(), 1);
  });
});
