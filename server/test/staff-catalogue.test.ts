// The console's catalogue pages against a real store: the wines list and form, the publish
// guard, saves from an older version, photos, collections, and the CSV export and import.
import assert from "node:assert/strict";
import { after, before, beforeEach, describe, test } from "node:test";
import sharp from "sharp";
import { exportCsv } from "../src/catalogue/csv.ts";
import { EDITABLE } from "../src/catalogue/fields.ts";
import { buildTestApp, form, multipart, PUBLIC_URL, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp({ env: { ADDRESS_RATE_LIMIT: "1000" } });
  await t.app.velmora.staffAccounts.add("editor@shop.test", "editor", "editor-password-1");
});
after(() => t.close());

const ORIGIN = new URL(PUBLIC_URL).origin;
let cookie = "";
beforeEach(async () => {
  if (cookie) return;
  const res = await t.app.inject({
    method: "POST",
    url: "/staff/sign-in",
    ...form({ email: "editor@shop.test", password: "editor-password-1" }),
    headers: { "content-type": "application/x-www-form-urlencoded", origin: ORIGIN },
  });
  assert.equal(res.statusCode, 303);
  cookie = String(res.headers["set-cookie"]).split(";")[0];
});

const get = (url: string) => t.app.inject({ method: "GET", url, headers: { cookie } });
const post = (url: string, fields: Record<string, string>) => {
  const body = form(fields);
  return t.app.inject({
    method: "POST",
    url,
    payload: body.payload,
    headers: { ...body.headers, cookie, origin: ORIGIN },
  });
};
const postParts = (url: string, parts: Parameters<typeof multipart>[0]) => {
  const body = multipart(parts);
  return t.app.inject({
    method: "POST",
    url,
    payload: body.payload,
    headers: { ...body.headers, cookie, origin: ORIGIN },
  });
};
/** Text as the browser reads it back from the page. */
const unescapeHtml = (html: string) =>
  html.replace(/&#(\d+);/g, (_m, code) => String.fromCharCode(Number(code)));
const wine = (id: number) => t.app.velmora.catalogue.current().find(id)!;
const getwine = (id: number) => t.app.inject({ method: "GET", url: `/api/wine/getwine?id=${id}` });
/** The form's fields as the page shows them. */
const formOf = (html: string) => {
  const fields: Record<string, string> = {};
  for (const m of html.matchAll(/<input[^>]*name="([^"]+)"[^>]*value="([^"]*)"/g)) fields[m[1]] = m[2];
  for (const m of html.matchAll(/<textarea[^>]*name="([^"]+)"[^>]*>\n([^<]*)<\/textarea>/g))
    fields[m[1]] = m[2];
  for (const m of html.matchAll(/<select[^>]*name="([^"]+)"[^>]*>(.*?)<\/select>/gs)) {
    fields[m[1]] = /<option value="([^"]*)" selected>/.exec(m[2])?.[1] ?? "";
  }
  return Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, unescapeHtml(v)]));
};
const audits = (action: string) =>
  t.app.velmora.store.listAudit({ limit: 100 }).then((list) => list.filter((e) => e.action === action));

describe("the wines list", () => {
  test("lists every wine as a link to its page, searched by title or slug and filtered by status", async () => {
    const all = await get("/staff");
    assert.equal(all.statusCode, 200);
    assert.equal([...all.body.matchAll(/href="\/staff\/wines\/\d+"/g)].length, 24);
    for (const [query, expected] of [
      ["q=%D0%B8%D1%81%D0%BA%D1%80", ["Искра"]], // "искр", any case
      ["q=tikhaya", ["Тихая гавань"]],
      ["status=archived", []],
    ] as const) {
      const found = await get(`/staff?${query}`);
      const titles = [...found.body.matchAll(/href="\/staff\/wines\/\d+">([^<]+)</g)].map((m) => m[1]);
      assert.deepEqual(titles, expected, query);
    }
  });

  test("a price saved in the list is served at once and written to the audit log", async () => {
    const before = wine(5);
    const res = await post("/staff/wines/5/price", {
      priceLow: "1 990",
      priceHigh: "2490",
      version: String(before.version),
    });
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, "/staff");
    const served = (await getwine(5)).json();
    assert.equal(served.priceLow, 1990);
    assert.equal(served.priceHigh, 2490);
    const [entry] = await audits("wine.price");
    assert.equal(entry.staffEmail, "editor@shop.test");
    assert.deepEqual(entry.before, {
      priceLow: String(before.priceLow),
      priceHigh: String(before.priceHigh),
    });
    assert.deepEqual(entry.after, { priceLow: "1990", priceHigh: "2490" });
  });
});

describe("a wine's page", () => {
  test("holds a field for every CSV column, buttons by status and the card as the app shows it", async () => {
    const page = await get("/staff/wines/1");
    assert.equal(page.statusCode, 200);
    const fields = formOf(page.body);
    for (const column of EDITABLE.filter((c) => c !== "status")) assert.ok(column in fields, column);
    assert.match(page.body, /action="\/staff\/wines\/1"/);
    assert.match(page.body, /action="\/staff\/wines\/1\/photo" enctype="multipart\/form-data"/);
    assert.match(page.body, />Сохранить</);
    assert.doesNotMatch(page.body, />Опубликовать</);
    assert.match(page.body, /Шардоне · Франция, Бургундия · 2022 · белое сухое · 0,75 л · 13 %/);

    assert.equal((await post("/staff/wines/new", {})).statusCode, 303);
    const draft = t.app.velmora.catalogue
      .current()
      .all()
      .find((w) => w.status === "draft")!;
    const draftPage = await get(`/staff/wines/${draft.id}`);
    assert.match(draftPage.body, /value="publish">Опубликовать</);
    assert.equal((await getwine(draft.id)).statusCode, 404);
  });

  test("a saved published wine is served at once as a new version; the form sends back what it shows", async () => {
    const fields = formOf((await get("/staff/wines/2")).body);
    const res = await post("/staff/wines/2", {
      ...fields,
      secondText: "Вишня и лес.",
      alcohol: "12,5",
      action: "save",
    });
    assert.equal(res.statusCode, 303);
    assert.equal(res.headers.location, "/staff/wines/2?saved=save");
    const served = (await getwine(2)).json();
    assert.equal(served.secondText, "Вишня и лес.");
    assert.equal(served.alcohol, 12.5);
    assert.equal(wine(2).version, Number(fields.version) + 1);
    // Sending the unchanged form changes no field.
    const again = formOf((await get("/staff/wines/2")).body);
    assert.equal((await post("/staff/wines/2", { ...again, action: "save" })).statusCode, 303);
    const [latest] = await audits("wine.save");
    assert.deepEqual(latest.after, {});
  });

  test("a save made from an older version is refused with both versions shown", async () => {
    const fields = formOf((await get("/staff/wines/3")).body);
    assert.equal(
      (await post("/staff/wines/3", { ...fields, title: "Искра-2", action: "save" })).statusCode,
      303,
    );
    const late = await post("/staff/wines/3", { ...fields, title: "Искорка", action: "save" });
    assert.equal(late.statusCode, 409);
    assert.match(late.body, /Ваша версия/);
    assert.match(late.body, /<td>Искорка<\/td><td>Искра-2<\/td>/);
    assert.equal(wine(3).title, "Искра-2");
    // Sent again from the page, it is a deliberate overwrite.
    const retry = await post("/staff/wines/3", { ...formOf(late.body), action: "save" });
    assert.equal(retry.statusCode, 303);
    assert.equal(wine(3).title, "Искорка");
  });

  test("field errors and the publish guard refuse a save, saying why, and change nothing", async () => {
    const fields = formOf((await get("/staff/wines/4")).body);
    const cases: [Record<string, string>, number, RegExp][] = [
      [{ priceLow: "abc" }, 400, /целое число рублей/],
      [{ buyLink: "http://shop.test/w" }, 400, /ссылка https/],
      [{ title: "x".repeat(40) }, 400, /не длиннее 32/],
      [{ priceLow: "5000", priceHigh: "100" }, 409, /priceLow больше priceHigh/],
      [{ firstText: "" }, 409, /поле firstText пустое/],
      [{ slug: "new-slug" }, 400, /адрес опубликованного вина не меняется/],
    ];
    for (const [change, status, reason] of cases) {
      const res = await post("/staff/wines/4", { ...fields, ...change, action: "save" });
      assert.equal(res.statusCode, status, JSON.stringify(change));
      assert.match(res.body, reason);
      assert.equal(wine(4).version, Number(fields.version));
    }
  });

  test("archiving is refused below the wines an answer needs; an archived wine is gone for the app until restored", async () => {
    const { editor } = t.app.velmora;
    const offered = () => t.app.velmora.catalogue.current().proposable();
    const archive = async (id: number) => {
      const w = wine(id);
      return post(`/staff/wines/${id}`, {
        ...formOf((await get(`/staff/wines/${id}`)).body),
        version: String(w.version),
        action: "archive",
      });
    };
    assert.equal((await archive(10)).statusCode, 303);
    assert.equal((await getwine(10)).statusCode, 404);
    assert.ok(!offered().some((w) => w.id === 10));
    const restore = await post("/staff/wines/10", {
      ...formOf((await get("/staff/wines/10")).body),
      action: "publish",
    });
    assert.equal(restore.statusCode, 303);
    assert.equal((await getwine(10)).statusCode, 200);

    // Down to the minimum: out of stock wines count as not offered.
    const spare = offered()
      .slice(8)
      .map((w) => w.id);
    for (const id of spare) {
      const outcome = await editor.saveWine("test", id, wine(id).version, { inStock: "нет" }, "save");
      assert.ok(outcome.ok, `wine ${id}`);
    }
    assert.equal(offered().length, 8);
    const refused = await archive(offered()[0].id);
    assert.equal(refused.statusCode, 409);
    assert.match(refused.body, /для ответа нужно не меньше 8/);
    // Out of stock: not proposed, still opens.
    assert.equal((await getwine(spare[0])).statusCode, 200);
    for (const id of spare) await editor.saveWine("test", id, wine(id).version, { inStock: "да" }, "save");
  });
});

describe("a wine's photo", () => {
  /** A 4000×3000 photo stored sideways (EXIF orientation 6): red on the left as stored, blue on the right. */
  async function sidewaysPhoto(): Promise<Buffer> {
    const width = 4000;
    const height = 3000;
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 3;
        const noise = (x * 7919 + y * 104729) % 61;
        if (x < width / 2) pixels[i] = 180 + noise;
        else pixels[i + 2] = 180 + noise;
        pixels[i + 1] = noise;
      }
    }
    return sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 92 })
      .withMetadata({ orientation: 6 })
      .toBuffer();
  }

  test("is turned upright, fitted into 600×600, under 100 KB, served as the answers' picture; old addresses still answer", async () => {
    const upload = (data: Buffer) =>
      postParts("/staff/wines/6/photo", [
        { name: "photo", filename: "IMG_0001.JPG", type: "image/jpeg", data },
      ]);
    const res = await upload(await sidewaysPhoto());
    assert.equal(res.statusCode, 303, res.body);
    const uri = (await getwine(6)).json().uri as string;
    assert.match(uri, new RegExp(`^${PUBLIC_URL}/pictures/wines/photos/[a-f0-9]{20}\\.jpg$`));
    const served = await t.app.inject({ method: "GET", url: new URL(uri).pathname });
    assert.equal(served.statusCode, 200);
    assert.ok(served.rawPayload.length <= 100 * 1024, `${served.rawPayload.length} bytes`);
    const image = sharp(served.rawPayload);
    const meta = await image.metadata();
    assert.deepEqual([meta.width, meta.height, meta.orientation ?? 1], [450, 600, 1]);
    // Turned clockwise: what was stored on the left is now on top.
    const { data } = await image.raw().toBuffer({ resolveWithObject: true });
    const at = (x: number, y: number) => [...data.subarray((y * 450 + x) * 3, (y * 450 + x) * 3 + 3)];
    assert.ok(at(225, 100)[0] > 150 && at(225, 100)[2] < 80, `top ${at(225, 100)}`);
    assert.ok(at(225, 500)[2] > 150 && at(225, 500)[0] < 80, `bottom ${at(225, 500)}`);

    const second = await sharp({ create: { width: 800, height: 800, channels: 3, background: "#336633" } })
      .png()
      .toBuffer();
    assert.equal((await upload(second)).statusCode, 303);
    const next = (await getwine(6)).json().uri as string;
    assert.notEqual(next, uri);
    assert.equal((await t.app.inject({ method: "GET", url: new URL(uri).pathname })).statusCode, 200);

    for (const notAPhoto of [
      Buffer.from("not a picture at all"),
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>'),
    ]) {
      const refused = await upload(notAPhoto);
      assert.equal(refused.statusCode, 400);
      assert.match(refused.body, /пришлите JPEG, PNG, WebP, GIF или AVIF/);
    }
    assert.equal((await getwine(6)).json().uri, next);

    assert.equal((await post("/staff/wines/6/photo/remove", {})).statusCode, 303);
    assert.match((await getwine(6)).json().uri, /\/pictures\/wines\/6\.png\?v=/);
  });
});

describe("collections", () => {
  test("the seven are shown with the wines that rank first for each; a save is checked and served", async () => {
    const page = await get("/staff/collections");
    assert.equal(page.statusCode, 200);
    assert.equal([...page.body.matchAll(/<section class="collection"/g)].length, 7);
    assert.match(page.body, /id="Happiness"[\s\S]*?href="\/staff\/wines\/1">Солнечный склон/);
    const version = String(t.app.velmora.catalogue.current().collection("Happiness")!.version);
    const fields = {
      title: "Радость",
      text: "Вина для радости.",
      shareLink: "https://velmora.example/c/joy",
      shopLink: "https://velmora.example/c/joy",
      version,
    };
    const bad = await post("/staff/collections/Happiness", {
      ...fields,
      shopLink: "http://velmora.example/c/joy",
    });
    assert.equal(bad.statusCode, 409);
    assert.match(bad.body, /ссылки должны быть https/);
    const empty = await post("/staff/collections/Happiness", { ...fields, title: " " });
    assert.equal(empty.statusCode, 409);
    assert.match(empty.body, /нет подборки/);
    assert.equal((await post("/staff/collections/Happiness", fields)).statusCode, 303);
    assert.equal(t.app.velmora.catalogue.current().collection("Happiness")!.title, "Радость");
    assert.equal(
      (await post("/staff/collections/Happiness", fields)).statusCode,
      409,
      "a second save from the same version",
    );
  });
});

describe("CSV", () => {
  const upload = (text: string | Buffer) =>
    postParts("/staff/csv/preview", [{ name: "file", filename: "wines.csv", type: "text/csv", data: text }]);
  const confirm = (text: string) => postParts("/staff/csv/apply", [{ name: "csv", data: text }]);
  /** The file the preview's confirmation carries. */
  const carried = (html: string) => {
    const m = /<textarea name="csv" hidden readonly>\n([\s\S]*?)<\/textarea>/.exec(html);
    return m && unescapeHtml(m[1]);
  };

  test("the export opens right in a spreadsheet: BOM, `;`, formula-looking cells escaped", async () => {
    const res = await get("/staff/wines.csv");
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers["content-type"]), /^text\/csv; charset=utf-8/);
    assert.ok(res.body.startsWith("\uFEFFid;slug;status;title;"));
    assert.equal(
      res.body.split("\r\n").filter(Boolean).length,
      1 + t.app.velmora.catalogue.current().all().length,
    );
    const risky = exportCsv([{ ...wine(1), title: "=HYPERLINK(1)", firstText: "+7 999", secondText: "@me" }]);
    assert.match(risky, /;'=HYPERLINK\(1\);'\+7 999;'@me;/);
  });

  test("export then import unchanged reports 0 changes, formula escapes included", async () => {
    const { editor } = t.app.velmora;
    assert.ok(
      (await editor.saveWine("test", 7, wine(7).version, { secondText: "-сладкое, медовое" }, "save")).ok,
    );
    const exported = (await get("/staff/wines.csv")).body;
    const res = await upload(exported);
    assert.equal(res.statusCode, 200);
    assert.match(
      res.body,
      /Новых: <b>0<\/b> · изменённых: <b>0<\/b> · без изменений: <b>\d+<\/b> · ошибок: <b>0<\/b>/,
    );
    assert.doesNotMatch(res.body, />Применить</);
  });

  test("a file with errors applies nothing and names each line and column", async () => {
    const revision = t.app.velmora.catalogue.current().revision;
    const text = [
      "id,title,priceLow,priceHigh,buyLink",
      '8,"Ночной, сад",1 590,00,2100,https://velmora.example/shop/x', // 5 cells read as 6
      "9,Сад,abc,2000,https://velmora.example/shop/9",
      "999,X,100,200,https://velmora.example/shop/999",
      "1,Склон,100,200,https://velmora.example/shop/1",
    ].join("\n");
    const res = await upload(text);
    assert.equal(res.statusCode, 400);
    assert.match(res.body, /Строка 2: 6 ячеек вместо 5/);
    assert.match(res.body, /Строка 3, столбец priceLow: целое число рублей/);
    assert.match(res.body, /Строка 4, столбец id: нет вина с таким id/);
    assert.doesNotMatch(res.body, /<li>Строка 5, столбец/);
    const forced = await confirm(text);
    assert.equal(forced.statusCode, 400);
    assert.equal(t.app.velmora.catalogue.current().revision, revision);
  });

  test("a `,` file with a BOM and prices like «1 590,00» is previewed, then applied as one revision", async () => {
    const revision = t.app.velmora.catalogue.current().revision;
    const [w11, w12] = [wine(11), wine(12)];
    const file = (newBuyLink: string) =>
      "\uFEFFid,slug,title,priceLow,priceHigh,country,buyLink\r\n" +
      `11,${w11.slug},Розе брют,"1 690,00","2 100",Италия,${w11.buyLink}\r\n` +
      `12,${w12.slug},${w12.title},${w12.priceLow},${w12.priceHigh},${w12.country},${w12.buyLink}\r\n` +
      `,novoe,Новое,900,1000,,${newBuyLink}\r\n`;
    const preview = await upload(file(""));
    assert.equal(preview.statusCode, 400);
    assert.match(preview.body, /Строка 4, столбец buyLink: /);
    const complete = file("https://velmora.example/shop/novoe");
    const ok = await upload(complete);
    assert.equal(ok.statusCode, 200, ok.body);
    assert.match(ok.body, /Новых: <b>1<\/b> · изменённых: <b>1<\/b> · без изменений: <b>1<\/b>/);
    assert.match(ok.body, /priceLow: \d+ → 1690/);
    assert.equal(t.app.velmora.catalogue.current().revision, revision, "a preview writes nothing");
    const applied = await confirm(carried(ok.body)!);
    assert.equal(applied.statusCode, 303, applied.body.slice(applied.body.indexOf("<main>")));
    assert.equal(applied.headers.location, "/staff/csv?applied=2");
    const now = t.app.velmora.catalogue.current();
    assert.equal(now.revision, revision + 1);
    assert.equal(now.find(11)!.priceLow, 1690);
    const added = now.all().find((w) => w.slug === "novoe")!;
    assert.equal(added.status, "draft");
    assert.equal((await audits("catalogue.import")).length, 1);
  });
});
