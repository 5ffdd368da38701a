// The owner's leads pages and the figures: who may open them, the CSV as a spreadsheet reads
// it (formulas escaped), erasure with its audit entry, the buy redirect and the app's events,
// and no person anywhere in the figures.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import {
  buildTestApp,
  fixture,
  form,
  photoUpload,
  PUBLIC_URL,
  startPool,
  storeDb,
  type TestApp,
} from "./helper.ts";
import type { AnalysisPool } from "../src/analysis/pool.ts";

const ORIGIN = new URL(PUBLIC_URL).origin;

let t: TestApp;
let pool: AnalysisPool;
let owner: string;
let editor: string;
let personal: number;
before(async () => {
  pool = await startPool();
  t = await buildTestApp({ analyzer: pool, env: { ADDRESS_RATE_LIMIT: "1000", EVENTS_RATE_LIMIT: "5" } });
  await t.app.velmora.staffAccounts.add("owner@shop.test", "owner", "owner-password-1");
  await t.app.velmora.staffAccounts.add("editor@shop.test", "editor", "editor-password-1");
  const cookie = async (email: string, password: string) => {
    const res = await t.app.inject({
      method: "POST",
      url: "/staff/sign-in",
      ...form({ email, password }),
      headers: { "content-type": "application/x-www-form-urlencoded", origin: ORIGIN },
    });
    assert.equal(res.statusCode, 303, res.body);
    return String(res.headers["set-cookie"]).split(";")[0];
  };
  owner = await cookie("owner@shop.test", "owner-password-1");
  editor = await cookie("editor@shop.test", "editor-password-1");
  personal = (await t.app.velmora.leads.currentConsents()).find((v) => v.kind === "personal_data")!.id;
});
after(async () => {
  await t.close();
  await pool.close();
});

const get = (url: string, cookie?: string) =>
  t.app.inject({ method: "GET", url, headers: cookie ? { cookie } : {} });
const enter = (fields: Record<string, string>, remoteAddress = "203.0.113.9") =>
  t.app.inject({ method: "POST", url: "/api/wine/addaction", remoteAddress, ...form(fields) });

/** The CSV's rows as cells, without the BOM. */
const rows = (csv: string) =>
  csv
    .replace(/^\uFEFF/, "")
    .trimEnd()
    .split("\r\n")
    .map((line) => line.split(";"));

describe("who may open what", () => {
  const cases: [string, string | undefined, Record<string, number>][] = [
    [
      "no session",
      undefined,
      { "/staff/leads": 401, "/staff/leads.csv": 401, "/staff/stats": 401, "/staff/stats.csv": 401 },
    ],
    [
      "an editor",
      "editor",
      { "/staff/leads": 403, "/staff/leads.csv": 403, "/staff/stats": 200, "/staff/stats.csv": 200 },
    ],
    [
      "the owner",
      "owner",
      { "/staff/leads": 200, "/staff/leads.csv": 200, "/staff/stats": 200, "/staff/stats.csv": 200 },
    ],
  ];
  for (const [who, role, expected] of cases) {
    test(`${who}: ${JSON.stringify(expected)}`, async () => {
      const cookie = role === "owner" ? owner : role === "editor" ? editor : undefined;
      const got: Record<string, number> = {};
      for (const url of Object.keys(expected)) got[url] = (await get(url, cookie)).statusCode;
      assert.deepEqual(got, expected);
    });
  }

  test("the editor's menu has the figures but not the leads", async () => {
    const page = (await get("/staff/stats", editor)).body;
    assert.match(page, /href="\/staff\/stats"/);
    assert.doesNotMatch(page, /href="\/staff\/leads"/);
  });

  test("an erasure posted from another site is refused", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/staff/leads/erase",
      ...form({ email: "x@example.ru" }),
      headers: {
        "content-type": "application/x-www-form-urlencoded",
        cookie: owner,
        origin: "https://evil.example",
      },
    });
    assert.equal(res.statusCode, 403);
  });
});

describe("the leads page and its CSV", () => {
  test("a lead with its consent version and time, an empty news consent, a formula kept as text", async () => {
    await enter({
      Email: "hyper@example.ru",
      Name: '=HYPERLINK("http://evil.example","x")',
      Consents: `${personal}`,
    });
    await enter({ Email: "old@example.ru", Name: "+79990000000" });
    const res = await get("/staff/leads.csv", owner);
    assert.equal(res.headers["content-type"], "text/csv; charset=utf-8");
    assert.ok(res.body.startsWith("\uFEFF"), "a BOM for the spreadsheet");
    const [header, ...lines] = rows(res.body);
    const byEmail = new Map(
      lines.map((cells) => [cells[0], Object.fromEntries(header.map((h, i) => [h, cells[i]]))]),
    );
    const lead = byEmail.get("hyper@example.ru")!;
    assert.equal(lead.name, `"'=HYPERLINK(""http://evil.example"",""x"")"`);
    assert.equal(lead.personalDataVersion, String(personal));
    assert.equal(lead.personalDataAt, new Date(t.clock.ms).toISOString());
    assert.deepEqual([lead.adsState, lead.adsVersion, lead.adsAt], ["", "", ""]);
    const old = byEmail.get("old@example.ru")!;
    assert.equal(old.name, "'+79990000000");
    assert.equal(old.consentRecorded, "без записанного согласия");

    const audit = await storeDb(t)
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", "leads.export")
      .orderBy("id", "desc")
      .execute();
    assert.equal(audit[0].staff_email, "owner@shop.test");
    assert.deepEqual(JSON.parse(audit[0].after_value!), { rows: 2, search: null });
    assert.doesNotMatch(JSON.stringify(audit), /@example\.ru/);
  });

  test("the page lists older apps' leads apart, and searches by e-mail", async () => {
    const page = (await get("/staff/leads?q=old%40", owner)).body;
    assert.match(page, /без записанного согласия/);
    assert.match(page, /old@example\.ru/);
    assert.doesNotMatch(page, /hyper@example\.ru/);
  });

  test("after an erasure the lead is gone from the CSV, and the log says so without the address", async () => {
    await enter({ Email: "erase-me@example.ru", Name: "Эраст", Consents: `${personal}` });
    assert.match((await get("/staff/leads.csv", owner)).body, /erase-me@example\.ru/);
    const confirm = await get("/staff/leads/erase?email=erase-me%40example.ru", owner);
    assert.match(confirm.body, /Удалить безвозвратно/);
    const res = await t.app.inject({
      method: "POST",
      url: "/staff/leads/erase",
      ...form({ email: "Erase-Me@example.ru" }),
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: owner, origin: ORIGIN },
    });
    assert.equal(res.statusCode, 303);
    assert.doesNotMatch((await get("/staff/leads.csv", owner)).body, /erase-me@example\.ru/);
    const entries = await storeDb(t)
      .selectFrom("audit_log")
      .selectAll()
      .where("action", "=", "lead.erase")
      .execute();
    assert.equal(entries.length, 1);
    assert.doesNotMatch(JSON.stringify(entries), /erase-me/i);
    // Nor does the request log, though the search and the confirmation page had it in their query.
    assert.equal((await get("/staff/leads?q=erase-me%40example.ru", owner)).statusCode, 200);
    assert.doesNotMatch(t.logs.join(""), /erase-me/i);
    const editorTries = await t.app.inject({
      method: "POST",
      url: "/staff/leads/erase",
      ...form({ email: "hyper@example.ru" }),
      headers: { "content-type": "application/x-www-form-urlencoded", cookie: editor, origin: ORIGIN },
    });
    assert.equal(editorTries.statusCode, 403);
  });
});

describe("counts without personal data", () => {
  test("a reading shows on the stats page under its emotion, the wines it proposed as shown", async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/picture/fileupload/",
      remoteAddress: "198.51.100.77",
      ...photoUpload(fixture("happy.jpg")),
    });
    assert.equal(res.statusCode, 200);
    const doc = JSON.parse(res.json());
    const wine = doc.wines[1];
    assert.equal(wine.buyLink, `${PUBLIC_URL}/go/w/${wine.id}`);

    const buy = await get(`/go/w/${wine.id}`);
    assert.equal(buy.statusCode, 302);
    assert.equal(
      buy.headers.location,
      t.app.velmora.catalogue.current().buyTarget(t.app.velmora.catalogue.current().get(wine.id)!),
    );
    const site = await get(`/go/w/${wine.id}?via=site`);
    assert.equal(site.headers.location, buy.headers.location);
    const event = (body: Record<string, unknown>) =>
      t.app.inject({ method: "POST", url: "/api/events", remoteAddress: "198.51.100.77", payload: body });
    assert.equal((await event({ name: "open", wineId: wine.id })).statusCode, 204);
    assert.equal((await event({ name: "share", wineId: String(wine.id) })).statusCode, 204);

    const page = (await get("/staff/stats", editor)).body;
    assert.match(page, /<svg[^>]*role="img"/);
    assert.doesNotMatch(page, /<script/i);
    assert.match(page, /Счастье<\/td><td>1<\/td>/);
    // The site's tap is its own figure, not a second buy.
    assert.match(page, /нажатий «Купить» 1, переходов на сайт магазина 1,/);
    const title = t.app.velmora.catalogue.current().get(wine.id)!.title;
    assert.ok(page.includes(`<td>${title}</td><td>1</td><td>1</td><td>1</td><td>100 %</td><td>1</td>`), page);

    const csv = (await get("/staff/stats.csv", editor)).body;
    assert.match(csv, /;reading;Happiness;Счастье;1\r\n/);
    for (const text of [page, csv]) {
      assert.doesNotMatch(text, /198\.51\.100\.77|@example\.ru|portraits|Bearer/);
    }
    const stored = JSON.stringify(await storeDb(t).selectFrom("daily_counts").selectAll().execute());
    assert.doesNotMatch(stored, /198\.51|@|portrait/);
  });

  test("events: only known names and known wines, and a few per address and minute", async () => {
    const event = (payload: Record<string, unknown>, remoteAddress = "192.0.2.1") =>
      t.app.inject({ method: "POST", url: "/api/events", remoteAddress, payload });
    const refused: Record<string, unknown>[] = [
      { name: "purchase", wineId: 1 },
      { name: "open" },
      { name: "open", wineId: 999_999 },
      { name: "share", wineId: "1 OR 1=1" },
      { name: "site", wineId: 999_999 },
    ];
    for (const body of refused) assert.equal((await event(body)).statusCode, 400, JSON.stringify(body));
    assert.equal((await event({ name: "site" }, "192.0.2.2")).statusCode, 204);
    for (let i = 0; i < 4; i++) await event({ name: "site" }, "192.0.2.3");
    const limited = await event({ name: "site" }, "192.0.2.3");
    assert.equal(limited.statusCode, 204);
    assert.equal((await event({ name: "site" }, "192.0.2.3")).statusCode, 429);
    assert.equal((await get("/go/w/999999")).statusCode, 404);
  });

  test("counts of two nodes add up in the store", async () => {
    const { tally } = t.app.velmora;
    const before = (await tally.read(1)).counts.find((c) => c.metric === "site")?.n ?? 0;
    await t.app.velmora.store.addCounts([
      { day: (await tally.read(1)).days[0], metric: "site", item: "", n: 3 },
    ]);
    tally.count("site");
    const after = (await tally.read(1)).counts.find((c) => c.metric === "site")?.n ?? 0;
    assert.equal(after - before, 4);
  });
});
