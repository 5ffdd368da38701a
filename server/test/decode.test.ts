import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import sharp, { type SharpOptions } from "sharp";
import { AnalysisError, createPipeline, type Pipeline } from "../src/analysis/pipeline.ts";
import { fixture } from "./helper.ts";
import { offCentre, scaledTo } from "./images.ts";

describe("one decode per picture", () => {
  /** Per picture: how often the upload's own bytes were opened, read for their size, and decoded. */
  let reads: { opened: number; metadata: number; decoded: number };
  let upload: Uint8Array;
  const counting = ((input: Buffer, options?: SharpOptions) => {
    const image = sharp(input, options);
    if (input !== upload) return image;
    reads.opened++;
    const { metadata, toBuffer } = image;
    image.metadata = ((...a: Parameters<typeof metadata>) => {
      reads.metadata++;
      return metadata.apply(image, a);
    }) as typeof metadata;
    image.toBuffer = ((...a: Parameters<typeof toBuffer>) => {
      reads.decoded++;
      return toBuffer.apply(image, a);
    }) as typeof toBuffer;
    return image;
  }) as unknown as typeof sharp;

  let pipeline: Pipeline;
  before(async () => {
    pipeline = await createPipeline({ maxPixels: 50_000_000, decoder: counting });
  });
  after(() => pipeline.dispose());

  const analyse = async (bytes: Buffer) => {
    upload = bytes;
    reads = { opened: 0, metadata: 0, decoded: 0 };
    try {
      return await pipeline.analyze(bytes);
    } catch (err) {
      if (err instanceof AnalysisError && err.code === "no_face") return "no_face";
      throw err;
    }
  };

  // Each takes other passes: the first look alone; a second look at a small face in a 12-MP
  // picture; the looks inside a border at a close-up; every look, finding nothing.
  const cases: [string, () => Promise<Buffer>, (a: Awaited<ReturnType<typeof analyse>>) => void][] = [
    [
      "a large face at 12 MP",
      async () => (await scaledTo(fixture("happy.jpg"), 12)).data,
      (a) => assert.ok(a !== "no_face" && a.expressions.happy > 0.5),
    ],
    [
      "a small face at 12 MP",
      async () =>
        offCentre(await sharp(fixture("happy.jpg")).resize(1000).toBuffer(), 4000, 3000, 2600, 1900),
      (a) => {
        assert.ok(a !== "no_face" && a.expressions.happy > 0.5);
        assert.equal(a.width, 4000);
        // Framed by the second look: inside the photo's place, at about the face's size.
        assert.ok(a.box.x >= 2600 && a.box.y >= 1900 && a.box.x + a.box.width <= 3600, JSON.stringify(a.box));
        assert.ok(a.box.width > 250 && a.box.width < 600, JSON.stringify(a.box));
      },
    ],
    [
      "a close-up",
      async () => fixture("faces-dev/Lindsay_Davenport_0006.jpg"),
      (a) => assert.ok(a !== "no_face" && a.detector === "close-up"),
    ],
    ["no face", async () => fixture("no-face.png"), (a) => assert.equal(a, "no_face")],
  ];
  for (const [name, make, check] of cases) {
    test(`${name}: the upload is opened and decoded once`, async () => {
      const answer = await analyse(await make());
      check(answer);
      assert.deepEqual(reads, { opened: 1, metadata: 1, decoded: 1 });
    });
  }
});
