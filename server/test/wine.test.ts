import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import type { EmotionKey } from "@velmora/contract";
import sharp from "sharp";
import { Catalogue, NEAR_EQUAL } from "../src/catalogue/catalogue.ts";
import { WINES } from "../src/catalogue/wines.ts";
import { PROMOTION_FIELD_MAX } from "../src/limits.ts";
import { buildTestApp, form, PUBLIC_URL, type TestApp } from "./helper.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp();
});
after(() => t.close());

const addAction = (fields: Record<string, string>) =>
  t.app.inject({ method: "POST", url: "/api/wine/addaction", ...form(fields) });

describe("promotion application", () => {
  const accepted: [string, Record<string, string>, { email: string; name: string }][] = [
    ["both fields", { Email: "max@example.ru", Name: "Максим" }, { email: "max@example.ru", name: "Максим" }],
    ["only a name", { Email: "", Name: "Ира" }, { email: "", name: "Ира" }],
    ["only an e-mail", { Email: "ira@example.ru", Name: "undefined" }, { email: "ira@example.ru", name: "" }],
    [
      "fields with spaces around them",
      { Email: "  max@example.ru ", Name: "  Максим Петров  " },
      { email: "max@example.ru", name: "Максим Петров" },
    ],
    [
      "a name at the limit",
      { Email: "", Name: "я".repeat(PROMOTION_FIELD_MAX) },
      { email: "", name: "я".repeat(PROMOTION_FIELD_MAX) },
    ],
  ];
  for (const [label, fields, stored] of accepted) {
    test(`${label} is stored`, async () => {
      t.clock.advance(1);
      const res = await addAction(fields);
      assert.equal(res.statusCode, 200);
      assert.equal(typeof res.json(), "object");
      const row = await t.app.velmora.store.db
        .selectFrom("leads")
        .select(["email", "name"])
        .orderBy("updated_at", "desc")
        .executeTakeFirst();
      assert.deepEqual({ ...row }, stored);
    });
  }

  const count = async () => (await t.app.velmora.store.db.selectFrom("leads").select("id").execute()).length;
  const refused: [string, Record<string, string>][] = [
    ["neither field", { Email: " ", Name: "" }],
    ["a text that is no e-mail", { Email: "not-an-email", Name: "Максим" }],
    ["an e-mail with a space inside", { Email: "max @example.ru", Name: "Максим" }],
    ["an e-mail without a domain", { Email: "max@", Name: "" }],
    ["a name over the limit", { Email: "", Name: "я".repeat(PROMOTION_FIELD_MAX + 1) }],
  ];
  for (const [label, fields] of refused) {
    test(`${label} is refused with a JSON body and nothing stored`, async () => {
      const before = await count();
      const res = await addAction(fields);
      assert.equal(res.statusCode, 400);
      assert.equal(typeof res.json().Message, "string");
      assert.equal(await count(), before);
    });
  }
});

describe("prize draw rules", () => {
  const rulesOf = async (app: TestApp) => {
    const res = await app.app.inject({ method: "GET", url: "/api/promotion/rules" });
    assert.equal(res.statusCode, 200);
    assert.match(String(res.headers["cache-control"]), /no-store/);
    return res.json();
  };

  test("without the draw's settings no draw is running", async () => {
    assert.deepEqual(await rulesOf(t), { running: false });
  });

  test("the organiser and dates set for the backend are served", async () => {
    const running = await buildTestApp({
      env: {
        PROMOTION_ORGANISER: "ООО «Норвейн», ИНН 7700000000, Москва",
        PROMOTION_STARTS: "2030-01-01",
        PROMOTION_ENDS: "2030-03-31",
        PROMOTION_DRAW_DATE: "2030-04-10",
      },
    });
    try {
      assert.deepEqual(await rulesOf(running), {
        running: true,
        organiser: "ООО «Норвейн», ИНН 7700000000, Москва",
        starts: "2030-01-01",
        ends: "2030-03-31",
        drawDate: "2030-04-10",
      });
    } finally {
      await running.close();
    }
  });
});

describe("wine look-up and pictures", () => {
  test("a wine by id, with an absolute picture address", async () => {
    const res = await t.app.inject({ method: "GET", url: "/api/wine/getwine?id=5" });
    assert.equal(res.statusCode, 200);
    const wine = res.json();
    assert.equal(wine.id, 5);
    for (const key of ["title", "uri", "shareLink", "buyLink", "firstText", "secondText", "description"]) {
      assert.equal(typeof wine[key], "string", key);
    }
    assert.ok(wine.uri.startsWith(`${PUBLIC_URL}/pictures/wines/5.png`));
  });

  for (const url of ["/api/wine/getwine?id=999", "/api/wine/getwine?id=abc", "/api/wine/getwine"]) {
    test(`${url} is 404 JSON`, async () => {
      const res = await t.app.inject({ method: "GET", url });
      assert.equal(res.statusCode, 404);
      assert.equal(typeof res.json().Message, "string");
    });
  }

  test("wine pictures are PNGs, cached for long, drawable from the web app's origin", async () => {
    const wine = (await t.app.inject({ method: "GET", url: "/api/wine/getwine?id=1" })).json();
    const res = await t.app.inject({
      method: "GET",
      url: wine.uri.slice(PUBLIC_URL.length),
      headers: { origin: "http://localhost:8081" },
    });
    assert.equal(res.statusCode, 200);
    assert.equal(res.headers["content-type"], "image/png");
    assert.match(String(res.headers["cache-control"]), /max-age=31536000/);
    assert.equal(res.headers["access-control-allow-origin"], "http://localhost:8081");
    assert.equal(res.headers["x-content-type-options"], "nosniff");
    const meta = await sharp(res.rawPayload).metadata();
    assert.equal(meta.width, meta.height, "square, as the card shows it");
    assert.ok(res.rawPayload.length < 30_000);
  });

  test("an unknown picture is 404 JSON", async () => {
    for (const url of [
      "/pictures/wines/99.png",
      "/pictures/wines/..%2Fapp.ts",
      "/pictures/portraits/x.jpg",
    ]) {
      const res = await t.app.inject({ method: "GET", url });
      assert.equal(res.statusCode, 404, url);
      assert.equal(typeof res.json().Message, "string");
    }
  });

  test("origins outside the allowed list get no CORS grant", async () => {
    const res = await t.app.inject({
      method: "GET",
      url: "/pictures/wines/2.png",
      headers: { origin: "https://evil.example" },
    });
    assert.equal(res.headers["access-control-allow-origin"], undefined);
  });
});

describe("catalogue", () => {
  const catalogue = new Catalogue(PUBLIC_URL);
  const keys: EmotionKey[] = ["Neutral", "Happiness", "Sadness", "Anger", "Fear", "Disgust", "Surprise"];
  const pure = (key: EmotionKey) => keys.map((title) => ({ title, score: title === key ? 1 : 0 }));

  test("at least 24 wines, each complete, priced in ascending order, described in Russian", () => {
    assert.ok(WINES.length >= 24);
    assert.equal(new Set(WINES.map((w) => w.id)).size, WINES.length);
    for (const w of WINES) {
      assert.ok(w.priceLow > 0 && w.priceLow < w.priceHigh, w.title);
      for (const text of [w.title, w.firstText, w.secondText, w.description]) {
        assert.match(text, /[а-яё]/i, w.title);
      }
      assert.ok(Object.keys(w.moods).length > 0, w.title);
    }
  });

  test("every emotion leads to its own best wine and its own ranking", () => {
    const rankings = keys.map((k) => catalogue.rank(pure(k)).map((w) => w.id));
    for (const r of rankings) assert.ok(r.length >= 4);
    assert.equal(new Set(rankings.map((r) => r[0])).size, keys.length, "distinct best wines");
    assert.equal(new Set(rankings.map((r) => r.slice(0, 4).join())).size, keys.length);
  });

  test("every answer starts with the mood's collection, then the ranked wines, best first", () => {
    const collections = new Set<string>();
    for (const key of keys) {
      const [collection, ...wines] = catalogue.proposal(pure(key));
      assert.deepEqual(
        wines,
        catalogue.rank(pure(key)).map((w) => catalogue.entry(w)),
        `${key}: the ranked wines follow unchanged`,
      );
      assert.equal(collection.shareLink, collection.buyLink);
      assert.match(collection.buyLink, /^https:\/\/velmora\.example\/collections\/[a-z-]+$/);
      assert.match(collection.title, /^Подборка «[А-ЯЁ][а-яё]+»$/);
      assert.match(collection.firstText, /[а-яё]/i);
      assert.equal(collection.uri, wines[0].uri, "the collection's picture is its best wine's");
      assert.equal(collection.priceLow, Math.min(...wines.map((w) => w.priceLow)));
      assert.equal(collection.priceHigh, Math.max(...wines.map((w) => w.priceHigh)));
      assert.ok(!("id" in collection), "not a wine: nothing to look up by id");
      collections.add(collection.buyLink);
    }
    assert.equal(collections.size, keys.length, "one collection page per mood");
  });

  test("a mixture of emotions takes the leading one's collection", () => {
    const mixed = [
      { title: "Sadness" as EmotionKey, score: 0.6 },
      { title: "Happiness" as EmotionKey, score: 0.4 },
    ];
    assert.equal(catalogue.proposal(mixed)[0].title, catalogue.proposal(pure("Sadness"))[0].title);
  });

  test("the ranking follows the emotion's suitability; only a near-equal match may take the first place", () => {
    const top = Math.max(...WINES.map((w) => w.moods.Anger ?? 0));
    const [first, ...rest] = catalogue.rank(pure("Anger"), WINES.length);
    assert.ok((first.moods.Anger ?? 0) >= top * (1 - NEAR_EQUAL), first.title);
    const scores = rest.map((w) => w.moods.Anger ?? 0);
    assert.deepEqual(
      scores,
      [...scores].sort((a, b) => b - a),
      "after the first, best first",
    );
    assert.ok(
      rest.some((w) => w.moods.Anger === top) || first.moods.Anger === top,
      "the best is still offered",
    );
  });

  test("variety: readings of one mood do not always put the same wine first, the best most often", () => {
    // Happy readings as the model gives them: nearly pure, each a little different.
    const firsts = new Map<string, number>();
    const n = 400;
    for (let i = 0; i < n; i++) {
      const happy = 0.95 + (i % 400) / 10_000;
      const reading = keys.map((title) => ({
        title,
        score: title === "Happiness" ? happy : title === "Neutral" ? Math.round((1 - happy) * 1e4) / 1e4 : 0,
      }));
      const first = catalogue.rank(reading)[0].title;
      firsts.set(first, (firsts.get(first) ?? 0) + 1);
    }
    const [best, count] = [...firsts].sort((a, b) => b[1] - a[1])[0];
    assert.equal(best, "Солнечный склон");
    assert.ok(firsts.size >= 2, "more than one first wine");
    assert.ok(count / n > 0.5 && count / n < 0.75, `the best first ${count} of ${n}`);
    // One reading always gets one answer.
    assert.deepEqual(catalogue.rank(pure("Sadness")), catalogue.rank(pure("Sadness")));
  });
});
