import assert from "node:assert/strict";
import { describe, test } from "node:test";
import sharp from "sharp";
import { frameCount, sniffImageSize } from "../src/analysis/image-size.ts";
import { fixture } from "./helper.ts";
import { hugePng, manyFrames } from "./images.ts";

const picture = (
  format: "jpeg" | "png" | "webp" | "gif" | "avif",
  width: number,
  height: number,
  options = {},
) =>
  sharp({ create: { width, height, channels: 3, background: "#336699" } })
    .toFormat(format, options)
    .toBuffer();

describe("picture dimensions from the first bytes", () => {
  const cases: [string, () => Promise<Buffer>, { width: number; height: number }][] = [
    ["a JPEG", () => picture("jpeg", 640, 480), { width: 640, height: 480 }],
    [
      "a progressive JPEG",
      () => picture("jpeg", 333, 222, { progressive: true }),
      { width: 333, height: 222 },
    ],
    [
      "a JPEG with a large EXIF block before its frame",
      () =>
        sharp({ create: { width: 120, height: 90, channels: 3, background: "#000" } })
          .withExif({ IFD0: { ImageDescription: "x".repeat(30_000) } })
          .jpeg()
          .toBuffer(),
      { width: 120, height: 90 },
    ],
    ["a PNG", () => picture("png", 1000, 10), { width: 1000, height: 10 }],
    ["a huge PNG", async () => hugePng(14000, 14000), { width: 14000, height: 14000 }],
    ["a lossy WebP", () => picture("webp", 301, 155), { width: 301, height: 155 }],
    ["a lossless WebP", () => picture("webp", 77, 66, { lossless: true }), { width: 77, height: 66 }],
    ["a GIF", () => picture("gif", 50, 40), { width: 50, height: 40 }],
    ["an AVIF", () => picture("avif", 64, 48), { width: 64, height: 48 }],
    ["a 7000×7000 AVIF of 1.5 KB", async () => fixture("avif-7000x7000.avif"), { width: 7000, height: 7000 }],
  ];
  for (const [label, make, size] of cases) {
    test(label, async () => {
      assert.deepEqual(sniffImageSize(await make()), size);
    });
  }

  test("a shipped photo, fed in growing pieces, asks for more until its frame arrives", () => {
    const photo = fixture("happy.jpg");
    assert.equal(sniffImageSize(photo.subarray(0, 3)), "more");
    assert.deepEqual(sniffImageSize(photo), { width: 500, height: 282 });
  });

  test("text and unknown formats are left to the decoder", () => {
    assert.equal(sniffImageSize(Buffer.from("this is not a picture")), "unknown");
    assert.equal(sniffImageSize(Buffer.from([0xff, 0xd8, 0x00, 0x00, 1, 2, 3, 4, 5, 6, 7])), "unknown");
  });
});

describe("frames of a whole picture", () => {
  const animatedGif = async (frames: number) => {
    const still = (i: number) =>
      sharp({ create: { width: 4, height: 4, channels: 3, background: { r: i * 40, g: 0, b: 0 } } })
        .png()
        .toBuffer();
    const stills = await Promise.all(Array.from({ length: frames }, (_, i) => still(i)));
    return sharp(stills, { join: { animated: true } })
      .gif()
      .toBuffer();
  };
  const cases: [string, () => Promise<Buffer>, number][] = [
    ["a JPEG", async () => fixture("happy.jpg"), 1],
    ["a still WebP", () => picture("webp", 30, 20), 1],
    ["a still GIF", () => picture("gif", 30, 20), 1],
    ["an animated GIF", () => animatedGif(5), 5],
    ["an animated WebP", () => manyFrames(250), 250],
  ];
  for (const [label, make, frames] of cases) {
    test(label, async () => {
      assert.equal(frameCount(await make()), frames);
    });
  }
});
