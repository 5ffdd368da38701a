import assert from "node:assert/strict";
import { createRequire } from "node:module";
import { after, before, describe, test } from "node:test";
import { MessageChannel, receiveMessageOnPort } from "node:worker_threads";
import type * as TfModule from "@tensorflow/tfjs";
import { installFastKernels } from "../src/analysis/kernels.ts";
import { AnalysisError, createPipeline, MAX_FRAMES } from "../src/analysis/pipeline.ts";
import { AnalysisTimeoutError, PoolBusyError, type AnalysisPool } from "../src/analysis/pool.ts";
import { postBytes } from "../src/analysis/protocol.ts";
import { fixture, startPool } from "./helper.ts";
import sharp from "sharp";
import { manyFrames, scaledTo } from "./images.ts";

describe("the analysis pool", () => {
  let pool: AnalysisPool;
  before(async () => {
    pool = await startPool(1, { queueLimit: 1 });
  });
  after(() => pool.close());

  test("runs the nets on onnxruntime", () => {
    assert.equal(pool.backend, "onnxruntime cpu");
  });

  test("refuses at once when the worker is busy and the queue is full", async () => {
    const big = (await scaledTo(fixture("happy.jpg"), 12)).data;
    const first = pool.analyze(Buffer.from(big));
    const queued = pool.analyze(Buffer.from(big));
    assert.equal(pool.isFull(), true);
    await assert.rejects(pool.analyze(Buffer.from(big)), (err: unknown) => {
      assert.ok(err instanceof PoolBusyError);
      assert.ok(err.retryAfter >= 1);
      return true;
    });
    await Promise.all([first, queued]);
    assert.equal(pool.isFull(), false);
  });

  test("answers typed failures for pictures it cannot use", async () => {
    for (const [data, code] of [
      [fixture("no-face.png"), "no_face"],
      [Buffer.from("plain text"), "bad_image"],
      // Refused from their headers, before libvips opens them.
      [fixture("avif-7000x7000.avif"), "too_large"],
      [await manyFrames(MAX_FRAMES + 1), "too_large"],
    ] as const) {
      await assert.rejects(
        pool.analyze(data),
        (err: unknown) => err instanceof AnalysisError && err.code === code,
      );
    }
  });

  test("replaces a worker that overruns its time, then analyses again", async () => {
    const big = (await scaledTo(fixture("sad.jpg"), 12)).data;
    pool.timeoutMs = 1;
    try {
      await assert.rejects(pool.analyze(Buffer.from(big)), AnalysisTimeoutError);
    } finally {
      pool.timeoutMs = 20_000;
    }
    // Queued until the replacement has loaded and warmed its model.
    const again = await pool.analyze(fixture("sad.jpg"));
    assert.ok(again.expressions.sad > 0.5);
    assert.equal(pool.size, 1);
  });
});

describe("the faster wasm kernels", () => {
  let tf: typeof TfModule;
  before(async () => {
    await createPipeline({ maxPixels: 1e6, runtime: "tfjs", fastKernels: false });
    const require = createRequire(import.meta.url);
    tf = require("@vladmandic/face-api/dist/face-api.node-wasm.js").tf;
  });

  const random = (shape: number[], dtype: "float32" | "int32" = "float32") =>
    dtype === "int32" ? tf.randomUniform(shape, -100, 100, "int32") : tf.randomNormal(shape);

  const concats: [string, number[][], number, "float32" | "int32"][] = [
    [
      "channels of an NHWC map",
      [
        [1, 13, 13, 3],
        [1, 13, 13, 2],
        [1, 13, 13, 1],
      ],
      3,
      "float32",
    ],
    [
      "single channels into one map",
      [
        [1, 9, 7, 1],
        [1, 9, 7, 1],
        [1, 9, 7, 1],
      ],
      3,
      "float32",
    ],
    [
      "rows",
      [
        [4, 5],
        [2, 5],
      ],
      0,
      "float32",
    ],
    [
      "long runs",
      [
        [2, 40],
        [2, 70],
      ],
      1,
      "int32",
    ],
    [
      "an empty input",
      [
        [2, 0],
        [2, 3],
      ],
      1,
      "float32",
    ],
  ];
  const slices: [string, number[], number[], number[]][] = [
    ["one channel", [1, 13, 13, 5], [0, 0, 0, 2], [1, 13, 13, 1]],
    ["a window", [1, 20, 20, 3], [0, 4, 3, 0], [1, 9, 7, 3]],
    ["a contiguous block", [6, 10], [2, 0], [3, 10]],
    ["a strided 3-d cut", [5, 6, 7], [1, 2, 3], [3, 3, 4]],
    ["rank 5", [2, 3, 4, 5, 6], [1, 0, 1, 2, 3], [1, 3, 2, 2, 2]],
  ];

  test("give exactly the stock kernels' results", () => {
    const inputsC = concats.map(([, shapes, , dtype]) => shapes.map((s) => random(s, dtype)));
    const inputsS = slices.map(([, shape]) => random(shape));
    const run = () => [
      ...concats.map(([, , axis], i) => Array.from(tf.concat(inputsC[i], axis).dataSync())),
      ...slices.map(([, , begin, size], i) => Array.from(tf.slice(inputsS[i], begin, size).dataSync())),
    ];
    const stock = run();
    const restore = installFastKernels(tf);
    try {
      const fast = run();
      const labels = [...concats.map((c) => `concat ${c[0]}`), ...slices.map((s) => `slice ${s[0]}`)];
      labels.forEach((label, i) => assert.deepEqual(fast[i], stock[i], label));
    } finally {
      restore();
    }
  });
});

describe("bytes posted between threads", () => {
  const cases: [string, () => Promise<Uint8Array>, boolean][] = [
    ["a buffer of its own moves", async () => new Uint8Array([1, 2, 3, 4]), true],
    ["a view into a pooled buffer is copied", async () => Buffer.from([1, 2, 3, 4]), false],
    // Node 22+ refuses to move memory that sharp owns; earlier releases move it.
    [
      "sharp's output arrives whole",
      () =>
        sharp({ create: { width: 4, height: 4, channels: 3, background: "#777" } })
          .png()
          .toBuffer(),
      false,
    ],
  ];
  for (const [name, make, moves] of cases) {
    test(name, async () => {
      const bytes = await make();
      const expected = Uint8Array.from(bytes);
      const { port1, port2 } = new MessageChannel();
      try {
        postBytes(port1, { bytes }, bytes);
        const got = receiveMessageOnPort(port2)?.message as { bytes: Uint8Array };
        assert.deepEqual(Uint8Array.from(got.bytes), expected);
        if (moves) assert.equal(bytes.byteLength, 0);
      } finally {
        port1.close();
      }
    });
  }
});
