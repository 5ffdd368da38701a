// The formats an upload may be in, told from its first bytes: what phones and galleries
// write is let through, everything else (an SVG named photo.jpg above all) is refused 415
// before any decoder sees it, and the analysis workers could not decode it anyway.
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { FORMAT_SNIFF_BYTES, sniffFormat, type FormatVerdict } from "../src/analysis/formats.ts";
import { AnalysisError, type Analysis } from "../src/analysis/pipeline.ts";
import type { Analyzer } from "../src/analysis/pool.ts";
import { buildTestApp, fixture, multipart, photoUpload, startPool, type TestApp } from "./helper.ts";
import { svgBomb } from "./images.ts";

const grey = () => sharp({ create: { width: 64, height: 48, channels: 3, background: "#777" } });

const SVG_BOMB = svgBomb();

/** An ISO-BMFF ftyp box with these brands, as HEIF, AVIF and MP4 files begin. */
function ftyp(major: string, ...compatible: string[]): Buffer {
  const size = 16 + 4 * compatible.length;
  const box = Buffer.alloc(size);
  box.writeUInt32BE(size, 0);
  box.write(`ftyp${major}`, 4, "ascii");
  compatible.forEach((b, i) => box.write(b, 16 + 4 * i, "ascii"));
  return Buffer.concat([box, Buffer.alloc(64)]);
}

describe("formats from the first bytes", () => {
  const cases: [string, () => Buffer | Promise<Buffer>, FormatVerdict][] = [
    ["a JPEG", () => fixture("happy.jpg"), "jpeg"],
    ["a PNG", () => fixture("no-face.png"), "png"],
    ["a WebP", () => grey().webp().toBuffer(), "webp"],
    ["a GIF", () => grey().gif().toBuffer(), "gif"],
    ["an AVIF", () => grey().avif().toBuffer(), "avif"],
    ["an AVIF sequence brand", () => ftyp("avis", "msf1"), "avif"],
    ["an SVG", () => SVG_BOMB, "unsupported"],
    [
      "an SVG behind a BOM and spaces",
      () => Buffer.from('\ufeff  <svg xmlns="http://www.w3.org/2000/svg"/>'),
      "unsupported",
    ],
    ["a TIFF", () => grey().tiff().toBuffer(), "unsupported"],
    ["a PDF", () => Buffer.from("%PDF-1.7\n%âãÏÓ\n1 0 obj"), "unsupported"],
    ["a HEIC (HEVC, which the bundled decoder lacks)", () => ftyp("heic", "mif1", "heic"), "unsupported"],
    ["an MP4 video", () => ftyp("isom", "iso2", "mp41"), "unsupported"],
    ["a RIFF that is not WebP (WAV)", () => Buffer.from("RIFF\0\0\0\0WAVEfmt "), "unsupported"],
    ["a PNG signature cut wrong", () => Buffer.from("\x89PNX\r\n\x1a\n", "latin1"), "unsupported"],
    ["text", () => Buffer.from("this is not a picture at all"), "unsupported"],
    ["the first two bytes of a PNG", () => Buffer.from([0x89, 0x50]), "more"],
  ];
  for (const [label, make, verdict] of cases) {
    test(`${label}: ${verdict}`, async () => {
      const bytes = await make();
      assert.equal(sniffFormat(bytes.subarray(0, FORMAT_SNIFF_BYTES)), verdict);
    });
  }
});

describe("the upload route", () => {
  let t: TestApp;
  let analysed = 0;
  const counting: Analyzer = {
    analyze: () => {
      analysed++;
      return Promise.reject(new AnalysisError("no_face", "stub"));
    },
    isFull: () => false,
    retryAfter: () => 1,
    ready: () => true,
    queued: () => 0,
  };
  before(async () => {
    t = await buildTestApp({ analyzer: counting });
  });
  after(() => t.close());

  const upload = (body: { payload: Buffer | string; headers: Record<string, string> }) =>
    t.app.inject({ method: "POST", url: "/api/picture/fileupload/", ...body });

  test("an SVG named photo.jpg is refused 415 with the contract's body, never analysed", async () => {
    const res = await upload(photoUpload(SVG_BOMB));
    assert.equal(res.statusCode, 415);
    assert.match(String(res.headers["content-type"]), /^application\/json/);
    assert.equal(res.json().Error, "unsupported_format");
    assert.equal(typeof res.json().Message, "string");
    assert.equal(analysed, 0);
  });

  test("a supported format reaches the analysis", async () => {
    const res = await upload(photoUpload(await grey().webp().toBuffer()));
    assert.equal(res.statusCode, 500, "the stub finds no face");
    assert.equal(analysed, 1);
  });

  const fields: [string, () => ReturnType<typeof multipart>, number][] = [
    [
      "a tiny text field beside the file",
      () =>
        multipart([
          { name: "note", data: "hi" },
          { name: "file1", filename: "p.jpg", data: fixture("happy.jpg") },
        ]),
      500,
    ],
    [
      "a text field of 2 KB",
      () =>
        multipart([
          { name: "note", data: "x".repeat(2048) },
          { name: "file1", filename: "p.jpg", data: fixture("happy.jpg") },
        ]),
      413,
    ],
    [
      "16 text fields of 1 MB",
      () =>
        multipart([
          ...Array.from({ length: 16 }, (_, i) => ({ name: `f${i}`, data: Buffer.alloc(1 << 20, 0x61) })),
          { name: "file1", filename: "p.jpg", data: fixture("happy.jpg") },
        ]),
      413,
    ],
  ];
  for (const [label, body, status] of fields) {
    test(`${label}: ${status}`, async () => {
      const res = await upload(body());
      assert.equal(res.statusCode, status, res.body);
    });
  }
});

describe("the analysis workers", () => {
  let pool: Awaited<ReturnType<typeof startPool>>;
  before(async () => {
    pool = await startPool(1);
  });
  after(() => pool.close());

  test("refuse an SVG handed to them directly, before any decode", async () => {
    await assert.rejects(pool.analyze(SVG_BOMB), (err: unknown) => {
      assert.ok(err instanceof AnalysisError);
      assert.equal(err.code, "bad_image");
      return true;
    });
  });

  test("still read the formats that are let through", async () => {
    const analysis: Analysis = await pool.analyze(fixture("happy.jpg"));
    assert.ok(analysis.width > 0);
    await assert.rejects(pool.analyze(await grey().avif().toBuffer()), /no face/);
  });
});
