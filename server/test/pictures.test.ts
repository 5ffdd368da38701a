// Every picture an answer names must load and decode, also once the analysis workers have run:
// anything they switch on for the whole process (a libvips loader block, say) reaches the
// main thread that draws the catalogue's bottles.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import type { AnalysisDocument } from "@velmora/contract";
import type { AnalysisPool } from "../src/analysis/pool.ts";
import { buildTestApp, fixture, photoUpload, PUBLIC_URL, startPool, type TestApp } from "./helper.ts";

let pool: AnalysisPool;
let t: TestApp;
before(async () => {
  pool = await startPool(1);
  t = await buildTestApp({ analyzer: pool });
});
after(async () => {
  await t.close();
  await pool.close();
});

const get = (uri: string) => {
  assert.ok(uri.startsWith(PUBLIC_URL), uri);
  return t.app.inject({ method: "GET", url: uri.slice(PUBLIC_URL.length) });
};

async function assertPicture(uri: string, type: string): Promise<void> {
  const res = await get(uri);
  assert.equal(res.statusCode, 200, `${uri}: ${res.body.slice(0, 200)}`);
  assert.equal(res.headers["content-type"], type, uri);
  const meta = await sharp(res.rawPayload).metadata();
  assert.ok(meta.width && meta.height, `${uri} decodes`);
}

describe("pictures after an analysis", () => {
  let document: AnalysisDocument;
  before(async () => {
    const res = await t.app.inject({
      method: "POST",
      url: "/api/picture/fileupload/",
      ...photoUpload(fixture("happy.jpg")),
    });
    assert.equal(res.statusCode, 200, res.body);
    document = JSON.parse(res.json());
  });

  test("the collection's, every proposed wine's and the portrait load", async () => {
    const [collection, ...wines] = document.wines;
    assert.ok(wines.length > 0);
    await assertPicture(collection.uri, "image/png");
    for (const wine of wines) await assertPicture(wine.uri, "image/png");
    assert.ok(document.portraitImage);
    await assertPicture(document.portraitImage, "image/jpeg");
  });

  test("the wine look-up's picture loads, for every wine of the catalogue", async () => {
    for (const wine of t.app.velmora.catalogue.current().all()) {
      const res = await t.app.inject({ method: "GET", url: `/api/wine/getwine?id=${wine.id}` });
      assert.equal(res.statusCode, 200);
      await assertPicture(res.json().uri, "image/png");
    }
  });
});

describe("a bottle that cannot be drawn", () => {
  let fresh: TestApp;
  before(async () => {
    fresh = await buildTestApp();
  });
  after(() => fresh.close());

  test("is a 500 that no cache keeps, and draws once it can", async () => {
    const catalogue = fresh.app.velmora.catalogue.current();
    const id = catalogue.all()[0].id;
    const uri = `/pictures/wines/${id}.png?v=${catalogue.pictureVersion(id)}`;
    sharp.block({ operation: ["VipsForeignLoadSvg"] });
    let res;
    try {
      res = await fresh.app.inject({ method: "GET", url: uri });
    } finally {
      sharp.unblock({ operation: ["VipsForeignLoadSvg"] });
    }
    assert.equal(res.statusCode, 500);
    assert.equal(res.headers["cache-control"], "no-store");
    assert.equal(typeof res.json().Message, "string");

    const again = await fresh.app.inject({ method: "GET", url: uri });
    assert.equal(again.statusCode, 200);
    assert.equal(again.headers["cache-control"], "public, max-age=31536000, immutable");
  });
});
