// Uploads built to cost the server memory or time: pictures that claim enormous sizes in a
// few bytes, and multipart envelopes that are all structure. Each is refused with the
// contract's JSON before any analysis; none reaches the model (the analyzer here refuses
// everything, so a 500 would mean it did).
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { buildTestApp, fixture, multipart, photoUpload, type TestApp } from "./helper.ts";
import { hugePng } from "./images.ts";

let t: TestApp;
before(async () => {
  t = await buildTestApp();
});
after(() => t.close());

/** A baseline JPEG's header claiming width × height: SOI, a SOF0 segment, then filler. */
function jpegClaiming(width: number, height: number): Buffer {
  const sof = Buffer.from([
    0xff, 0xc0, 0x00, 0x11, 0x08, 0, 0, 0, 0, 0x03, 1, 0x22, 0, 2, 0x11, 1, 3, 0x11, 1,
  ]);
  sof.writeUInt16BE(height, 5);
  sof.writeUInt16BE(width, 7);
  return Buffer.concat([Buffer.from([0xff, 0xd8]), sof, Buffer.alloc(4096, 0)]);
}

/** An extended WebP header (VP8X) claiming width × height. */
function webpClaiming(width: number, height: number): Buffer {
  const b = Buffer.alloc(64);
  b.write("RIFF", 0, "ascii");
  b.writeUInt32LE(56, 4);
  b.write("WEBPVP8X", 8, "ascii");
  b.writeUInt32LE(10, 16);
  b.writeUIntLE(width - 1, 24, 3);
  b.writeUIntLE(height - 1, 27, 3);
  return b;
}

function gifClaiming(width: number, height: number): Buffer {
  const b = Buffer.alloc(64);
  b.write("GIF89a", 0, "ascii");
  b.writeUInt16LE(width, 6);
  b.writeUInt16LE(height, 8);
  return b;
}

const file = (data: Buffer | string, name = "file1") => ({
  name,
  filename: "photo.jpg",
  type: "image/jpeg",
  data,
});

describe("upload bombs", () => {
  const cases: [string, () => { payload: Buffer | string; headers: Record<string, string> }, number][] = [
    ["a JPEG header claiming 65000×65000", () => photoUpload(jpegClaiming(65000, 65000)), 413],
    ["a WebP header claiming 16384×16384", () => photoUpload(webpClaiming(16384, 16384)), 413],
    ["a GIF header claiming 65535×65535", () => photoUpload(gifClaiming(65535, 65535)), 413],
    ["a 20000×20000 PNG of 0.2 MB", () => photoUpload(hugePng(20000, 20000)), 413],
    ["a 7000×7000 AVIF of 1.5 KB", () => photoUpload(fixture("avif-7000x7000.avif")), 413],
    [
      "5,000 empty fields",
      () => multipart(Array.from({ length: 5000 }, (_, i) => ({ name: `f${i}`, data: "" }))),
      413,
    ],
    ["100 files", () => multipart(Array.from({ length: 100 }, () => file("x", "other"))), 413],
    [
      "a declared length of 1 GB",
      () => ({
        ...photoUpload("x"),
        headers: { ...photoUpload("x").headers, "content-length": String(2 ** 30) },
      }),
      413,
    ],
    [
      "a part header of 1 MB",
      () => ({
        payload: `--zz\r\nContent-Disposition: form-data; name="other"; filename="${"a".repeat(1 << 20)}"\r\n\r\nx\r\n--zz--\r\n`,
        headers: { "content-type": "multipart/form-data; boundary=zz" },
      }),
      400,
    ],
    [
      "a boundary of 10,000 characters",
      () => {
        const b = "b".repeat(10_000);
        return {
          payload: `--${b}\r\nContent-Disposition: form-data; name="file1"; filename="p.jpg"\r\n\r\nx\r\n--${b}--\r\n`,
          headers: { "content-type": `multipart/form-data; boundary=${b}` },
        };
      },
      400,
    ],
  ];
  for (const [label, body, status] of cases) {
    test(`${label}: ${status}`, async () => {
      const res = await t.app.inject({ method: "POST", url: "/api/picture/fileupload/", ...body() });
      assert.equal(res.statusCode, status, res.body);
      assert.match(String(res.headers["content-type"]), /^application\/json/);
      assert.deepEqual(Object.keys(res.json()), ["Message"]);
      assert.equal(res.headers["x-content-type-options"], "nosniff");
    });
  }

  test("every refusal gave its upload slot back", async () => {
    for (let i = 0; i <= t.settings.uploadsPerAddress; i++) {
      const res = await t.app.inject({
        method: "POST",
        url: "/api/picture/fileupload/",
        ...photoUpload(jpegClaiming(65000, 65000)),
      });
      assert.equal(res.statusCode, 413, "refused for its size, not for want of a slot");
    }
  });
});
