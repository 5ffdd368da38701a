// The face pipeline: decode with sharp, detect with face-api's tiny detector (SSD as a
// fallback), read the expression, crop a square portrait. One instance per thread:
// tfjs keeps global state, so each worker owns exactly one model.
import { createRequire } from "node:module";
import path from "node:path";
import sharp, { type OutputInfo } from "sharp";
import type * as TfModule from "@tensorflow/tfjs";
import type * as FaceApi from "@vladmandic/face-api";
import { installFastKernels } from "./kernels.ts";

const require = createRequire(import.meta.url);

export type ExpressionName =
  | "neutral"
  | "happy"
  | "sad"
  | "angry"
  | "fearful"
  | "disgusted"
  | "surprised";

export const EXPRESSION_NAMES: readonly ExpressionName[] = [
  "neutral",
  "happy",
  "sad",
  "angry",
  "fearful",
  "disgusted",
  "surprised",
];

export interface FaceBox {
  x: number;
  y: number;
  width: number;
  height: number;
}

export interface Analysis {
  /** Upright size of the original picture. */
  width: number;
  height: number;
  /** The largest face, in the upright original's pixels. */
  box: FaceBox;
  expressions: Record<ExpressionName, number>;
  detector: "tiny" | "ssd";
  /** Square JPEG crop around the face. */
  portrait: Uint8Array;
  /** Milliseconds spent in each stage. */
  timings: { decode: number; detect: number; crop: number };
}

export type AnalysisFailure = "no_face" | "bad_image" | "too_large";

export class AnalysisError extends Error {
  constructor(
    readonly code: AnalysisFailure,
    message: string,
  ) {
    super(message);
    this.name = "AnalysisError";
  }
}

export interface PipelineOptions {
  /** "wasm" in production; "cpu" only for the benchmark's reference run. */
  backend?: "wasm" | "cpu";
  fastKernels?: boolean;
  /** The library's default path: SSD MobileNet only, no tiny detector. */
  detector?: "tiny-then-ssd" | "ssd";
  maxPixels: number;
  portraitSize?: number;
}

export interface Pipeline {
  analyze(image: Uint8Array): Promise<Analysis>;
  /** Runs the expression net once on a blank face-sized input. */
  warmExpressions(): Promise<void>;
  backend: string;
  dispose(): void;
}

const DETECT_SIZE = 416;
// Working resolution for the portrait crop: one decode serves detection and crop.
const WORK_SIZE = 512;

function loadFaceApi(): typeof FaceApi {
  // The package's default entry wants tfjs-node; this build runs on tfjs + wasm.
  return require("@vladmandic/face-api/dist/face-api.node-wasm.js") as typeof FaceApi;
}

function modelDir(): string {
  return path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
}

/** face-api re-exports tfjs with the wasm backend, but types only a part of it. */
function tfOf(faceapi: typeof FaceApi): typeof TfModule {
  return faceapi.tf as unknown as typeof TfModule;
}

async function selectBackend(faceapi: typeof FaceApi, backend: "wasm" | "cpu"): Promise<void> {
  const tf = tfOf(faceapi);
  if (backend === "wasm") {
    const wasmDir = path.dirname(require.resolve("@tensorflow/tfjs-backend-wasm")) + path.sep;
    (tf as unknown as { setWasmPaths(p: string): void }).setWasmPaths(wasmDir);
  }
  // The emscripten glue adds process handlers that exit on any unhandled rejection.
  const events = ["unhandledRejection", "uncaughtException"] as const;
  const listeners = (e: (typeof events)[number]) => process.listeners(e as "uncaughtException");
  const before = new Map(events.map((e) => [e, new Set<unknown>(listeners(e))]));
  try {
    await tf.setBackend(backend);
    await tf.ready();
  } finally {
    for (const e of events) {
      for (const l of listeners(e)) {
        if (!before.get(e)!.has(l)) process.removeListener(e, l as never);
      }
    }
  }
  // setBackend falls back to the pure-JS backend without complaint.
  if (tf.getBackend() !== backend) {
    throw new Error(`tfjs backend is ${tf.getBackend()}, expected ${backend}`);
  }
}

function roundBox(box: FaceBox): FaceBox {
  return {
    x: Math.round(box.x),
    y: Math.round(box.y),
    width: Math.round(box.width),
    height: Math.round(box.height),
  };
}

/** A square around the face, grown for hair and chin, kept inside the picture. */
export function portraitSquare(box: FaceBox, width: number, height: number): FaceBox {
  const side = Math.min(Math.round(Math.max(box.width, box.height) * 1.8), width, height);
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const x = Math.min(Math.max(Math.round(cx - side / 2), 0), width - side);
  const y = Math.min(Math.max(Math.round(cy - side / 2), 0), height - side);
  return { x, y, width: side, height: side };
}

function classifyDecodeError(err: unknown): AnalysisError {
  const message = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(message)) return new AnalysisError("too_large", "picture too large");
  return new AnalysisError("bad_image", "picture could not be decoded");
}

export async function createPipeline(options: PipelineOptions): Promise<Pipeline> {
  const faceapi = loadFaceApi();
  const backend = options.backend ?? "wasm";
  await selectBackend(faceapi, backend);
  const restoreKernels =
    backend === "wasm" && options.fastKernels !== false ? installFastKernels(tfOf(faceapi)) : () => {};
  const dir = modelDir();
  const detector = options.detector ?? "tiny-then-ssd";
  if (detector === "tiny-then-ssd") await faceapi.nets.tinyFaceDetector.loadFromDisk(dir);
  await faceapi.nets.ssdMobilenetv1.loadFromDisk(dir);
  await faceapi.nets.faceExpressionNet.loadFromDisk(dir);
  const portraitSize = options.portraitSize ?? 320;
  const tf = tfOf(faceapi);

  async function detect(input: TfModule.Tensor3D) {
    if (detector === "tiny-then-ssd") {
      const found = await faceapi
        .detectAllFaces(
          input as never,
          new faceapi.TinyFaceDetectorOptions({ inputSize: DETECT_SIZE, scoreThreshold: 0.4 }),
        )
        .withFaceExpressions()
        .run();
      if (found.length > 0) return { found, used: "tiny" as const };
    }
    // `.run()` matters: awaiting the task itself hangs forever when the net throws.
    const found = await faceapi
      .detectAllFaces(input as never, new faceapi.SsdMobilenetv1Options({ minConfidence: 0.5 }))
      .withFaceExpressions()
      .run();
    return { found, used: "ssd" as const };
  }

  async function analyze(image: Uint8Array): Promise<Analysis> {
    if (image.byteLength === 0) throw new AnalysisError("bad_image", "empty picture");
    const started = performance.now();
    const open = () =>
      sharp(image, { failOn: "error", limitInputPixels: options.maxPixels }).autoOrient();
    let work: { data: Buffer; info: OutputInfo };
    let upright: { width: number; height: number };
    try {
      const meta = await sharp(image, {
        failOn: "error",
        limitInputPixels: options.maxPixels,
      }).metadata();
      const size = meta.autoOrient;
      if (!size?.width || !size?.height) throw new Error("no size");
      if (size.width * size.height > options.maxPixels) throw new Error("pixel limit");
      upright = { width: size.width, height: size.height };
      // Flatten: an alpha channel (PNG) gives four channels, which the nets misread.
      work = await open()
        .resize({ width: WORK_SIZE, height: WORK_SIZE, fit: "inside", withoutEnlargement: true })
        .flatten({ background: "#808080" })
        .toColourspace("srgb")
        .raw()
        .toBuffer({ resolveWithObject: true });
    } catch (err) {
      throw classifyDecodeError(err);
    }
    const workImage = () =>
      sharp(work.data, {
        raw: { width: work.info.width, height: work.info.height, channels: work.info.channels },
      });
    const small = await workImage()
      .resize({ width: DETECT_SIZE, height: DETECT_SIZE, fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });

    const decoded = performance.now();
    const input = tf.tensor3d(
      small.data,
      [small.info.height, small.info.width, small.info.channels],
      "int32",
    );
    let result: Awaited<ReturnType<typeof detect>>;
    try {
      result = await detect(input as never);
    } finally {
      // Without this every request leaks its input tensor (~2 MB).
      input.dispose();
    }
    const detected = performance.now();
    if (result.found.length === 0) throw new AnalysisError("no_face", "no face found");
    const largest = result.found.reduce((a, b) =>
      b.detection.box.area > a.detection.box.area ? b : a,
    );
    const b = largest.detection.box;
    const sx = upright.width / small.info.width;
    const sy = upright.height / small.info.height;
    const clampX = (v: number) => Math.min(Math.max(v, 0), upright.width);
    const clampY = (v: number) => Math.min(Math.max(v, 0), upright.height);
    const left = clampX(b.x * sx);
    const top = clampY(b.y * sy);
    const box = roundBox({
      x: left,
      y: top,
      width: clampX((b.x + b.width) * sx) - left,
      height: clampY((b.y + b.height) * sy) - top,
    });

    const wx = work.info.width / upright.width;
    const wy = work.info.height / upright.height;
    const square = portraitSquare(
      { x: box.x * wx, y: box.y * wy, width: box.width * wx, height: box.height * wy },
      work.info.width,
      work.info.height,
    );
    const portrait = await workImage()
      .extract({ left: square.x, top: square.y, width: square.width, height: square.height })
      .resize({ width: portraitSize, height: portraitSize, fit: "cover" })
      .jpeg({ quality: 85, mozjpeg: false })
      .toBuffer();

    const expressions = {} as Record<ExpressionName, number>;
    for (const name of EXPRESSION_NAMES) {
      expressions[name] = (largest.expressions as unknown as Record<string, number>)[name] ?? 0;
    }
    return {
      width: upright.width,
      height: upright.height,
      box,
      expressions,
      detector: result.used,
      portrait: new Uint8Array(portrait.buffer, portrait.byteOffset, portrait.byteLength),
      timings: {
        decode: decoded - started,
        detect: detected - decoded,
        crop: performance.now() - detected,
      },
    };
  }

  return {
    analyze,
    async warmExpressions() {
      const blank = tf.fill([112, 112, 3], 127, "int32");
      try {
        await faceapi.nets.faceExpressionNet.predictExpressions(blank as never);
      } finally {
        blank.dispose();
      }
    },
    backend: tf.getBackend(),
    dispose() {
      restoreKernels();
    },
  };
}
