// The face pipeline: decode with sharp, detect with face-api's tiny detector (again inside a
// border when the face fills the picture), read the expression on the face and its mirror
// image, crop a square portrait. One instance per thread: tfjs keeps global state, so each
// worker owns exactly one model.
import { createRequire } from "node:module";
import path from "node:path";
import sharp, { type OutputInfo, type Sharp } from "sharp";
import type * as TfModule from "@tensorflow/tfjs";
import type * as FaceApi from "@vladmandic/face-api";
import { isPicture } from "./formats.ts";
import { frameCount, sniffImageSize } from "./image-size.ts";
import { installFastKernels } from "./kernels.ts";

const require = createRequire(import.meta.url);

export type ExpressionName = "neutral" | "happy" | "sad" | "angry" | "fearful" | "disgusted" | "surprised";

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
  /** Which look found the face: the picture as it is, or set into a border as a close-up. */
  detector: "tiny" | "close-up";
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

/** Backstop for one decode, within the pool's own timeout for a whole analysis. */
const DECODE_TIMEOUT_SECONDS = 10;
/**
 * Frames an animated picture may hold. Only the first is read, but libvips walks them all to
 * open it, in time that grows with their square, beyond the reach of its own timeout.
 */
export const MAX_FRAMES = 100;

export interface PipelineOptions {
  /** Off only to compare with the stock kernels. */
  fastKernels?: boolean;
  maxPixels: number;
  portraitSize?: number;
  /** The tiny detector's input side; other than the default only to measure it. */
  detectSize?: number;
  /** Off only to measure it: the face found and read on the picture alone, not also on its mirror image. */
  mirrorAverage?: boolean;
  /** What opens the upload and the pixels made from it; other than sharp only to count what it reads. */
  decoder?: typeof sharp;
}

export interface Pipeline {
  analyze(image: Uint8Array): Promise<Analysis>;
  /** Runs the expression net once on a blank face-sized input. */
  warmExpressions(): Promise<void>;
  backend: string;
  dispose(): void;
}

const DETECT_SIZE = 416;
/**
 * The upload is decoded once, and every look, the second look at a small face and the
 * portrait are taken from that copy. A picture three times this size or more is decoded to fit
 * inside it, which a JPEG does on load: libvips decodes a 12-MP one (4000 px) at 1/4 for this
 * size, in half the time of a full decode. At 1000 it would decode at 1/2, 10 ms more: sharp
 * shrinks on load by 4 only for a factor of 5 or more, and by 2 for 3 or more, so a smaller
 * picture is decoded whole: resizing it would save no decoding and cost a resize.
 * Small faces read from it as from the full picture: the same faces found, with the same
 * emotions, in 21 scenes of 12 MP with faces of 300–600 px, and as well in the accuracy
 * bench's 226.
 */
const DECODE_SIZE = 800;
/** The looks at the whole picture are taken from a copy of this size. */
const WORK_SIZE = 500;
/** Faces smaller than this share of the detector's input are looked at a second time. */
const REFINE_BELOW = 0.3;
const SCORE_THRESHOLD = 0.4;
/**
 * When the first look finds nothing. The tiny detector misses some faces at one input size
 * that it finds at another, and a face that fills the picture (a selfie held close) at any
 * size, unless the picture is set into a grey border (a share of its longer side, on each
 * side) and looked at small. Measured on 226 labelled close-ups and on 12-MP scenes made from
 * them: these looks find more faces than SSD MobileNet did, in a fraction of its time, and no
 * face in 50 pictures without one (`npm run bench:accuracy`).
 *
 * A look with `after` is taken only when the look it names (0: the first; 1: the first of
 * these) saw a candidate scoring at least HINT_THRESHOLD. On those sets, every face that the
 * 160 look alone found had scored 0.24 or more on the 224 one, and every face that the 288 look
 * alone found 0.13 or more on the first; of the 50 pictures without a face, none scores 0.06 on
 * the 224 look and 3 reach 0.08 on the first: the others are answered after two looks of four.
 */
const FURTHER_LOOKS: readonly { border: number; size: number; after?: number }[] = [
  { border: 0.5, size: 224 },
  { border: 0.35, size: 160, after: 1 },
  { border: 0, size: 288, after: 0 },
];
const HINT_THRESHOLD = 0.08;
const GREY = { r: 128, g: 128, b: 128 };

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

async function selectWasmBackend(faceapi: typeof FaceApi): Promise<void> {
  const tf = tfOf(faceapi);
  // The .wasm files ship in the package; never fetched from a CDN.
  const wasmDir = path.dirname(require.resolve("@tensorflow/tfjs-backend-wasm")) + path.sep;
  (tf as unknown as { setWasmPaths(p: string): void }).setWasmPaths(wasmDir);
  // The emscripten glue adds process handlers that exit on any unhandled rejection.
  const events = ["unhandledRejection", "uncaughtException"] as const;
  const listeners = (e: (typeof events)[number]) => process.listeners(e as "uncaughtException");
  const before = new Map(events.map((e) => [e, new Set<unknown>(listeners(e))]));
  try {
    await tf.setBackend("wasm");
    await tf.ready();
  } finally {
    for (const e of events) {
      for (const l of listeners(e)) {
        if (!before.get(e)!.has(l)) process.removeListener(e, l as never);
      }
    }
  }
  // setBackend falls back to the pure-JS backend without complaint.
  if (tf.getBackend() !== "wasm") {
    throw new Error(`tfjs backend is ${tf.getBackend()}, expected wasm`);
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
export function portraitSquare(box: FaceBox, width: number, height: number, grow = 1.8): FaceBox {
  const side = Math.max(1, Math.min(Math.round(Math.max(box.width, box.height) * grow), width, height));
  const cx = box.x + box.width / 2;
  const cy = box.y + box.height / 2;
  const x = Math.min(Math.max(Math.round(cx - side / 2), 0), width - side);
  const y = Math.min(Math.max(Math.round(cy - side / 2), 0), height - side);
  return { x, y, width: side, height: side };
}

/** The pixels mirrored left to right: tfjs' reverse on wasm takes 20–60 ms for a look's input. */
function mirrorOf(raw: { data: Buffer; info: OutputInfo }): Buffer {
  const { width, height, channels } = raw.info;
  const out = Buffer.allocUnsafe(raw.data.length);
  const row = width * channels;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = y * row + x * channels;
      const to = y * row + (width - 1 - x) * channels;
      for (let c = 0; c < channels; c++) out[to + c] = raw.data[from + c];
    }
  }
  return out;
}

function classifyDecodeError(err: unknown): AnalysisError {
  const message = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(message)) return new AnalysisError("too_large", "picture too large");
  return new AnalysisError("bad_image", "picture could not be decoded");
}

export async function createPipeline(options: PipelineOptions): Promise<Pipeline> {
  const faceapi = loadFaceApi();
  await selectWasmBackend(faceapi);
  const restoreKernels = options.fastKernels !== false ? installFastKernels(tfOf(faceapi)) : () => {};
  const dir = modelDir();
  await faceapi.nets.tinyFaceDetector.loadFromDisk(dir);
  await faceapi.nets.faceExpressionNet.loadFromDisk(dir);
  const portraitSize = options.portraitSize ?? 320;
  const detectSize = options.detectSize ?? DETECT_SIZE;
  const mirrorAverage = options.mirrorAverage !== false;
  const decoder = options.decoder ?? sharp;
  const tf = tfOf(faceapi);

  /**
   * The expression on the face and on its mirror image, averaged: front cameras and gallery
   * copies differ in mirroring, and the same face must not get another emotion for it.
   */
  async function readExpressions(input: TfModule.Tensor3D, box: FaceApi.Box) {
    const [face] = (await faceapi.extractFaceTensors(input as never, [
      box,
    ])) as unknown as TfModule.Tensor3D[];
    const faces = mirrorAverage ? [face, tf.reverse(face, 1)] : [face];
    try {
      const read = (await faceapi.nets.faceExpressionNet.predictExpressions(faces as never)) as unknown as
        FaceApi.FaceExpressions | FaceApi.FaceExpressions[];
      const all = Array.isArray(read) ? read : [read];
      const expressions = {} as Record<ExpressionName, number>;
      for (const name of EXPRESSION_NAMES) {
        expressions[name] = all.reduce((sum, e) => sum + (e[name] ?? 0), 0) / all.length;
      }
      return expressions;
    } finally {
      for (const t of faces) t.dispose();
    }
  }

  type Raw = { data: Buffer; info: OutputInfo };

  /** The largest face in `input`, and the best score of any candidate. */
  const largestIn = async (input: TfModule.Tensor3D, inputSize: number) => {
    // `.run()` matters: awaiting the task itself hangs forever when the net throws.
    const found = await faceapi
      .detectAllFaces(
        input as never,
        new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold: HINT_THRESHOLD }),
      )
      .run();
    // Non-maximum suppression keeps the same faces above SCORE_THRESHOLD whatever lower
    // candidates it also saw: only a higher-scoring box suppresses one.
    const faces = found.filter((f) => f.score >= SCORE_THRESHOLD);
    return {
      box: faces.length === 0 ? undefined : faces.reduce((a, b) => (b.box.area > a.box.area ? b : a)).box,
      best: found.reduce((m, f) => Math.max(m, f.score), 0),
    };
  };

  /**
   * The largest face in `raw`, if any, and the best candidate's score either way. The
   * detector is not symmetric: alone, it frames a face and its mirror image differently, and
   * the expression read on the two frames can differ, or find the face one way only. So it
   * always looks at the mirror image too, and the face is framed by the two boxes together
   * (mirrored back), in whole pixels, which mirror exactly: a picture and its mirror image get
   * the same answer.
   */
  async function detectRaw(raw: Raw, inputSize: number) {
    const input = tf.tensor3d(raw.data, [raw.info.height, raw.info.width, raw.info.channels], "int32");
    const flipped = mirrorAverage
      ? tf.tensor3d(mirrorOf(raw), [raw.info.height, raw.info.width, raw.info.channels], "int32")
      : undefined;
    try {
      const width = raw.info.width;
      const straight = await largestIn(input, inputSize);
      const mirrored = flipped && (await largestIn(flipped, inputSize));
      const best = Math.max(straight.best, mirrored?.best ?? 0);
      const seen = straight.box;
      const inMirror = mirrored?.box;
      const back =
        inMirror &&
        new faceapi.Box({
          x: width - inMirror.right,
          y: inMirror.y,
          width: inMirror.width,
          height: inMirror.height,
        });
      const boxes = [seen, back].filter((b): b is FaceApi.Box => b !== undefined);
      if (boxes.length === 0) return { best };
      let left: number, top: number, right: number, bottom: number;
      if (boxes.length === 2 && faceapi.iou(boxes[0], boxes[1]) >= 0.5) {
        left = (boxes[0].left + boxes[1].left) / 2;
        top = (boxes[0].top + boxes[1].top) / 2;
        right = (boxes[0].right + boxes[1].right) / 2;
        bottom = (boxes[0].bottom + boxes[1].bottom) / 2;
      } else {
        ({ left, top, right, bottom } = boxes.reduce((a, b) => (b.area > a.area ? b : a)));
      }
      // Rounded from both sides, so that the mirror image's box is this one mirrored.
      const x = Math.round(left);
      const y = Math.round(top);
      const box = new faceapi.Box({
        x,
        y,
        width: width - Math.round(width - right) - x,
        height: Math.round(bottom) - y,
      });
      return { box, best };
    } finally {
      // Without this every request leaks its input tensor (~2 MB).
      input.dispose();
      flipped?.dispose();
    }
  }

  /** The expression on the face at `box` in `raw`. */
  async function readRaw(raw: Raw, box: FaceApi.Box) {
    const input = tf.tensor3d(raw.data, [raw.info.height, raw.info.width, raw.info.channels], "int32");
    try {
      return await readExpressions(input, box);
    } finally {
      input.dispose();
    }
  }

  /** A box found in `raw`, which shows `region` of the upright original, in original pixels. */
  function toOriginal(
    b: FaceApi.Box,
    raw: Raw,
    region: FaceBox,
    upright: { width: number; height: number },
  ): FaceBox {
    const sx = region.width / raw.info.width;
    const sy = region.height / raw.info.height;
    const clampX = (v: number) => Math.min(Math.max(v, 0), upright.width);
    const clampY = (v: number) => Math.min(Math.max(v, 0), upright.height);
    const left = clampX(region.x + b.x * sx);
    const top = clampY(region.y + b.y * sy);
    return roundBox({
      x: left,
      y: top,
      width: clampX(region.x + (b.x + b.width) * sx) - left,
      height: clampY(region.y + (b.y + b.height) * sy) - top,
    });
  }

  const rawOf = (pipeline: Sharp) =>
    pipeline
      .flatten({ background: "#808080" })
      .toColourspace("srgb")
      .raw()
      .toBuffer({ resolveWithObject: true });

  async function analyze(image: Uint8Array): Promise<Analysis> {
    if (image.byteLength === 0) throw new AnalysisError("bad_image", "empty picture");
    if (!isPicture(image)) throw new AnalysisError("bad_image", "not a photo format");
    // What the headers declare is judged before libvips opens anything.
    const declared = sniffImageSize(image);
    if (typeof declared === "object" && declared.width * declared.height > options.maxPixels) {
      throw new AnalysisError("too_large", "picture too large");
    }
    if (frameCount(image) > MAX_FRAMES) throw new AnalysisError("too_large", "too many frames");
    const started = performance.now();
    const input = { failOn: "error", limitInputPixels: options.maxPixels, pages: 1, page: 0 } as const;
    let decoded: Raw;
    let upright: { width: number; height: number };
    try {
      // One reader of the upload: its header gives the size, then one decode gives the pixels.
      // libvips' own time limit: ending the worker does not stop a decode already running.
      const source = decoder(image, input).timeout({ seconds: DECODE_TIMEOUT_SECONDS });
      const size = (await source.metadata()).autoOrient;
      if (!size?.width || !size?.height) throw new Error("no size");
      if (size.width * size.height > options.maxPixels) throw new Error("pixel limit");
      upright = { width: size.width, height: size.height };
      // Flatten: an alpha channel gives four channels, which the nets misread.
      const oriented = source.autoOrient();
      decoded = await rawOf(
        Math.max(size.width, size.height) >= 3 * DECODE_SIZE
          ? oriented.resize({ width: DECODE_SIZE, height: DECODE_SIZE, fit: "inside" })
          : oriented,
      );
    } catch (err) {
      throw classifyDecodeError(err);
    }
    const rawImage = (raw: Raw) =>
      decoder(raw.data, {
        raw: { width: raw.info.width, height: raw.info.height, channels: raw.info.channels },
      });
    let work = decoded;
    if (Math.max(work.info.width, work.info.height) > WORK_SIZE) {
      work = await rawImage(work)
        .resize({ width: WORK_SIZE, height: WORK_SIZE, fit: "inside" })
        .raw()
        .toBuffer({ resolveWithObject: true });
    }
    const small: Raw = await rawImage(work)
      .resize({ width: detectSize, height: detectSize, fit: "inside", withoutEnlargement: true })
      .raw()
      .toBuffer({ resolveWithObject: true });
    const whole: FaceBox = { x: 0, y: 0, ...upright };
    /** The largest face in `raw`, which shows `region` of the upright original, in original pixels. */
    const lookFor = async (raw: Raw, region: FaceBox, inputSize: number) => {
      const { box: found, best } = await detectRaw(raw, inputSize);
      if (!found) return { best };
      const hit = {
        box: toOriginal(found, raw, region, upright),
        /** The expression is read once, on the look whose box is kept. */
        read: () => readRaw(raw, found),
        /** The face's side as a share of what the detector was shown. */
        share: Math.max(found.width, found.height) / Math.max(raw.info.width, raw.info.height),
      };
      return { hit, best };
    };

    const decodedAt = performance.now();
    const first = await lookFor(small, whole, detectSize);
    let hit = first.hit;
    const bests = [first.best];
    let used: Analysis["detector"] = "tiny";
    for (const look of FURTHER_LOOKS) {
      if (hit) break;
      if (look.after !== undefined && bests[look.after] < HINT_THRESHOLD) {
        bests.push(0);
        continue;
      }
      used = look.border > 0 ? "close-up" : "tiny";
      const border = Math.round(look.border * Math.max(work.info.width, work.info.height));
      const framed = await (
        border > 0
          ? rawImage(work).extend({
              top: border,
              bottom: border,
              left: border,
              right: border,
              background: GREY,
            })
          : rawImage(work)
      )
        .resize({ width: look.size, height: look.size, fit: "inside" })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const sx = upright.width / work.info.width;
      const sy = upright.height / work.info.height;
      const region = {
        x: -border * sx,
        y: -border * sy,
        width: (work.info.width + 2 * border) * sx,
        height: (work.info.height + 2 * border) * sy,
      };
      const seen = await lookFor(framed, region, look.size);
      hit = seen.hit;
      bests.push(seen.best);
    }
    if (!hit) throw new AnalysisError("no_face", "no face found");
    let { box, read } = hit;
    // The decoded copy's pixels per upright original pixel.
    const kx = decoded.info.width / upright.width;
    const ky = decoded.info.height / upright.height;

    // The tiny detector's box is loose when the face is small in its input. Look again at
    // the face's surroundings, at the scale of a selfie.
    if (hit.share < REFINE_BELOW) {
      const around = portraitSquare(box, upright.width, upright.height, 2.5);
      // Rounded from both sides, so that the mirror image's crop is this one mirrored.
      // At least a pixel, for a sliver of a panorama.
      const left = Math.min(Math.round(around.x * kx), decoded.info.width - 1);
      const top = Math.min(Math.round(around.y * ky), decoded.info.height - 1);
      const width = Math.max(
        1,
        decoded.info.width - Math.round((upright.width - around.x - around.width) * kx) - left,
      );
      const height = Math.max(
        1,
        decoded.info.height - Math.round((upright.height - around.y - around.height) * ky) - top,
      );
      const crop: Raw = await rawImage(decoded)
        .extract({ left, top, width, height })
        .resize({ width: detectSize, height: detectSize, fit: "inside" })
        .raw()
        .toBuffer({ resolveWithObject: true });
      const region = { x: left / kx, y: top / ky, width: width / kx, height: height / ky };
      const again = (await lookFor(crop, region, detectSize)).hit;
      if (again) ({ box, read } = again);
    }
    const expressions = await read();
    const detected = performance.now();

    const square = portraitSquare(
      { x: box.x * kx, y: box.y * ky, width: box.width * kx, height: box.height * ky },
      decoded.info.width,
      decoded.info.height,
    );
    const portrait = await rawImage(decoded)
      .extract({ left: square.x, top: square.y, width: square.width, height: square.height })
      .resize({ width: portraitSize, height: portraitSize, fit: "cover" })
      .jpeg({ quality: 85 })
      .toBuffer();

    return {
      width: upright.width,
      height: upright.height,
      box,
      expressions,
      detector: used,
      portrait: new Uint8Array(portrait.buffer, portrait.byteOffset, portrait.byteLength),
      timings: {
        decode: decodedAt - started,
        detect: detected - decodedAt,
        crop: performance.now() - detected,
      },
    };
  }

  return {
    analyze,
    async warmExpressions() {
      const blank = tf.fill([112, 112, 3], 127, "int32");
      try {
        // In the batch the analysis uses: the face and its mirror image.
        await faceapi.nets.faceExpressionNet.predictExpressions(
          (mirrorAverage ? [blank, blank] : blank) as never,
        );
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
