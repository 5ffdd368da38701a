// The ONNX graphs against face-api's own tfjs nets they were built from: the same pixels in,
// every output within 1e-3, and the same answers from the whole pipeline on either runtime.
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { AnalysisError, createPipeline, type Analysis, type Pipeline } from "../src/analysis/pipeline.ts";
import { createNets, type Detection, type FaceNets, type RawImage } from "../src/analysis/nets.ts";
import { FIXTURES, fixture } from "./helper.ts";
import { offCentre, scaledTo } from "./images.ts";

/**
 * An absolute difference for scores, which lie between 0 and 1, and a fraction of the image side
 * for boxes: on a side of 500 px it allows half a pixel.
 */
const TOLERANCE = 1e-3;
const DEMO = ["angry", "disgusted", "fearful", "happy", "neutral", "sad", "surprised"].map((e) => `${e}.jpg`);
/**
 * The first line holds the column names and is dropped. The split is a plain one at each comma, so
 * file and label must be the first two columns and contain no comma themselves.
 */
const closeUps = fs
  .readFileSync(path.join(FIXTURES, "faces-dev", "labels.csv"), "utf8")
  .trim()
  .split("\n")
  .slice(1)
  .map((line) => line.split(","))
  .map(([file, label]) => ({ file: `faces-dev/${file}`, label }));

/** 4000×3000 frames with the close-up at 500 px (looked at again around the face) or 1200 px. */
async function scene(photo: Buffer, side: number, left: number, top: number): Promise<Buffer> {
  // With both sides given and no fit named, sharp crops the photo to fill the square, so the
  // close-up takes up exactly side × side pixels of the scene.
  return offCentre(await sharp(photo).resize(side, side).toBuffer(), 4000, 3000, left, top);
}

let onnx: FaceNets;
let tfjs: FaceNets;
let pipelines: { onnx: Pipeline; tfjs: Pipeline };
// Two levels are compared: the bare nets, whose raw outputs are checked number by number, and
// whole pipelines, where differences could also grow through the steps built on those outputs.
before(async () => {
  onnx = await createNets({ runtime: "onnx" });
  tfjs = await createNets({ runtime: "tfjs" });
  pipelines = {
    onnx: await createPipeline({ maxPixels: 50_000_000, runtime: "onnx" }),
    tfjs: await createPipeline({ maxPixels: 50_000_000, runtime: "tfjs" }),
  };
});
after(() => {
  for (const n of [onnx, tfjs, pipelines.onnx, pipelines.tfjs]) n.dispose();
});

/** The photo small on a grey canvas, which is padded on its way into the nets. */
async function onCanvas(photo: Buffer, width: number, height: number): Promise<Buffer> {
  const small = await sharp(photo).resize(300, 300, { fit: "inside" }).toBuffer();
  // The shrunken photo is at most 300 px wide, so starting at width - 320 leaves 20 px or more at
  // the right edge. On a 700 px canvas it starts at 380 and ends at 680 at the latest.
  return offCentre(small, width, height, width - 320, 10);
}

/**
 * Decodes to raw bytes without alpha. "inside" keeps the proportions, so a 700×420 canvas at side
 * 500 becomes 500×300; the real width and height are therefore taken from sharp's result, not from
 * the argument.
 */
async function rgb(photo: Buffer, side: number): Promise<RawImage> {
  const { data, info } = await sharp(photo)
    .resize(side, side, { fit: "inside" })
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

function assertSameDetections(a: Detection[], b: Detection[], image: RawImage, what: string): void {
  // Checked before the loop, which pairs faces by index and would otherwise read past the shorter
  // list or ignore the rest of the longer one.
  assert.equal(a.length, b.length, `${what}: ${a.length} faces on onnx, ${b.length} on tfjs`);
  // Suppression keeps the highest score first on both.
  for (let i = 0; i < a.length; i++) {
    // The scale turns a pixel distance into a share of the image: 0.4 px on a width of 500 is
    // 0.0008 and passes, 0.6 px is 0.0012 and fails. Scores use a scale of 1.
    const near = (x: number, y: number, scale: number, name: string) =>
      assert.ok(Math.abs(x - y) / scale <= TOLERANCE, `${what}, face ${i}: ${name} ${x} against ${y}`);
    near(a[i].score, b[i].score, 1, "score");
    near(a[i].box.x, b[i].box.x, image.width, "x");
    near(a[i].box.width, b[i].box.width, image.width, "width");
    near(a[i].box.y, b[i].box.y, image.height, "y");
    near(a[i].box.height, b[i].box.height, image.height, "height");
  }
}

/**
 * The outer index is the face's place in the batch, so this also catches a runtime that returns
 * the batch in another order, provided the scores differ.
 */
function assertSameScores(a: Float32Array[], b: Float32Array[], what: string): void {
  assert.equal(a.length, b.length);
  a.forEach((scores, i) =>
    scores.forEach((s, k) =>
      assert.ok(
        Math.abs(s - b[i][k]) <= TOLERANCE,
        `${what}, face ${i}, score ${k}: ${s} against ${b[i][k]}`,
      ),
    ),
  );
}

/**
 * A refusal by the pipeline is a valid answer and becomes its code, so that two runtimes can be
 * compared on it. Any other error is a breakdown and fails the test.
 */
async function answer(pipeline: Pipeline, bytes: Buffer): Promise<Analysis | string> {
  try {
    return await pipeline.analyze(bytes);
  } catch (err) {
    if (err instanceof AnalysisError) return err.code;
    throw err;
  }
}

/** The whole pipeline on both runtimes: the same box in whole pixels, look, and emotion. */
async function assertSameAnswer(bytes: Buffer, what: string): Promise<Analysis | string> {
  const [a, b] = [await answer(pipelines.onnx, bytes), await answer(pipelines.tfjs, bytes)];
  // If one side refuses and the other finds a face, a string is compared with an object and the
  // assertion fails. Past this block both are full analyses.
  if (typeof a === "string" || typeof b === "string") {
    assert.equal(a, b, what);
    return a;
  }
  // The box is compared exactly, while the expression scores below get the tolerance.
  assert.deepEqual(a.box, b.box, what);
  assert.equal(a.detector, b.detector, what);
  for (const [name, score] of Object.entries(a.expressions)) {
    const other = b.expressions[name as keyof Analysis["expressions"]];
    assert.ok(Math.abs(score - other) <= TOLERANCE, `${what}: ${name} ${score} against ${other}`);
  }
  // Returned so that callers can also insist on a face: agreement alone is satisfied when both
  // sides refuse with the same code.
  return a;
}

describe("the nets on onnxruntime and on tfjs", () => {
  test("the detector at every input size the pipeline uses, and the expression net in a batch", async () => {
    for (const name of [...DEMO, ...closeUps.slice(0, 14).map((c) => c.file)]) {
      const photo = fixture(name);
      // Square, wide and tall inputs.
      const images = [
        await rgb(photo, 500),
        await rgb(await onCanvas(photo, 700, 420), 500),
        await rgb(await onCanvas(photo, 420, 700), 500),
      ];
      for (const image of images) {
        for (const size of [416, 288, 224, 160]) {
          // A low threshold compares the weak candidates too, not only the faces kept.
          const [a, b] = [
            await onnx.detectFaces(image, size, 0.05),
            await tfjs.detectFaces(image, size, 0.05),
          ];
          assertSameDetections(a, b, image, `${name} ${image.width}×${image.height} at ${size}`);
        }
      }
      // One batch with three different sizes, the last one not square (500×340 shrinks to
      // 150×102), so each face must be resized on its own and keep its place in the result.
      const faces = [
        await rgb(photo, 112),
        await rgb(photo, 90),
        await rgb(await onCanvas(photo, 500, 340), 150),
      ];
      assertSameScores(await onnx.readExpressions(faces), await tfjs.readExpressions(faces), name);
    }
  });

  test("the demo photos, also at 12 MP, get the same answers", async () => {
    for (const name of DEMO) {
      const photo = fixture(name);
      for (const [bytes, what] of [
        [photo, name],
        [(await scaledTo(photo, 12)).data, `${name} at 12 MP`],
      ] as const) {
        // Without this a photo refused by both runtimes would count as a match and compare no
        // scores at all.
        assert.notEqual(typeof (await assertSameAnswer(bytes, what)), "string", `${what}: no face on either`);
      }
    }
  });

  test("close-ups set small and large into 12-MP scenes get the same answers", async () => {
    // Takes every thirteenth close-up (0, 13, 26 and so on), a sample spread over the list,
    // because each one costs two large scenes on two runtimes.
    for (const { file } of closeUps.filter((_, i) => i % 13 === 0)) {
      const photo = fixture(file);
      // Side, left and top. Both squares lie wholly inside the 4000×3000 frame: the first spans
      // 2600 to 3100 across, the second 2300 to 3500.
      for (const [side, left, top] of [
        [500, 2600, 500],
        [1200, 2300, 700],
      ]) {
        const what = `${file}, ${side} px in a 12-MP scene`;
        const read = await assertSameAnswer(await scene(photo, side, left, top), what);
        assert.notEqual(typeof read, "string", `${what}: no face on either`);
      }
    }
  });

  // In groups, so that no one test runs long on a loaded machine.
  for (const label of [...new Set(closeUps.map((c) => c.label))]) {
    // Equality is enough here: a close-up in which both runtimes find no face passes, unlike in
    // the scene tests above.
    test(`the labelled close-ups of ${label} get the same answers`, async () => {
      for (const { file } of closeUps.filter((c) => c.label === label))
        await assertSameAnswer(fixture(file), file);
    });
  }
});

/**
 * Timings differ from run to run and would break an exact comparison. Setting them to undefined on
 * both sides keeps the keys alike, and an error code passes through unchanged.
 */
const untimed = (a: Analysis | string) => (typeof a === "string" ? a : { ...a, timings: undefined });

describe("onnxruntime on one thread and on several", () => {
  // No tolerance here: the scores must be equal exactly, so the number of threads a worker gets
  // cannot change what a user is told.
  test("the same answers to the bit, as a worker alone in its pool gives them", async () => {
    const threaded = await createPipeline({ maxPixels: 50_000_000, runtime: "onnx", threads: 4 });
    try {
      const photos = DEMO.map((name) => ({ name, photo: fixture(name) }));
      for (const { name, photo } of photos) {
        for (const [bytes, what] of [
          [photo, name],
          [await scene(photo, 500, 2600, 500), `${name}, 500 px in a 12-MP scene`],
        ] as const) {
          assert.deepEqual(
            untimed(await answer(threaded, bytes)),
            untimed(await answer(pipelines.onnx, bytes)),
            what,
          );
        }
      }
    } finally {
      // This pipeline belongs to the test alone; the after hook disposes only of the shared ones.
      threaded.dispose();
    }
  });
});
