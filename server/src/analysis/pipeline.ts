// The face pipeline: decode with sharp, detect with face-api's tiny detector (again inside a
// border when the face fills the picture), read the expression on the face and its mirror
// image, crop a square portrait. One instance per thread: each worker owns exactly one model.
import sharp, { type OutputInfo, type Sharp } from "sharp";
import { isPicture } from "./formats.ts";
import { frameCount, sniffImageSize } from "./image-size.ts";
import { createNets, EXPRESSION_NAMES, type ExpressionName, type RawImage, type Runtime } from "./nets.ts";

export { EXPRESSION_NAMES, type ExpressionName };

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
  /** Milliseconds spent in each stage; the portrait is cropped during the last of them. */
  timings: { decode: number; detect: number };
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
  /** Other than the default only to compare the runtimes. */
  runtime?: Runtime;
  /** tfjs only; off only to compare with the stock kernels. */
  fastKernels?: boolean;
  /** The threads one analysis may use, for the nets and for libvips (1 unless told). */
  threads?: number;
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

type Corners = { left: number; top: number; right: number; bottom: number };

const corners = (b: FaceBox): Corners => ({
  left: b.x,
  top: b.y,
  right: b.x + b.width,
  bottom: b.y + b.height,
});
const cornersArea = (c: Corners) => (c.right - c.left) * (c.bottom - c.top);

function iou(a: Corners, b: Corners): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const inter = w * h;
  return inter / (cornersArea(a) + cornersArea(b) - inter);
}

function rawImageOf(raw: { data: Buffer; info: OutputInfo }): RawImage {
  if (raw.info.channels !== 3) throw new Error(`expected RGB, got ${raw.info.channels} channels`);
  return { data: raw.data, width: raw.info.width, height: raw.info.height };
}

function mirrored(image: RawImage): RawImage {
  const { data, width, height } = image;
  const out = new Uint8Array(data.length);
  for (let y = 0; y < height; y++) {
    const row = y * width * 3;
    for (let x = 0, m = (width - 1) * 3; x < width; x++, m -= 3) {
      out[row + m] = data[row + x * 3];
      out[row + m + 1] = data[row + x * 3 + 1];
      out[row + m + 2] = data[row + x * 3 + 2];
    }
  }
  return { data: out, width, height };
}

/** The face's pixels, its box clipped to the picture and floored as face-api crops; undefined when nothing is left. */
function cropOf(image: RawImage, box: FaceBox): RawImage | undefined {
  const x = Math.floor(Math.max(box.x, 0));
  const y = Math.floor(Math.max(box.y, 0));
  const width = Math.floor(
    Math.min(box.x + box.width - Math.max(box.x, 0), image.width - Math.max(box.x, 0)),
  );
  const height = Math.floor(
    Math.min(box.y + box.height - Math.max(box.y, 0), image.height - Math.max(box.y, 0)),
  );
  if (width <= 0 || height <= 0) return undefined;
  const out = new Uint8Array(width * height * 3);
  for (let r = 0; r < height; r++) {
    const from = ((y + r) * image.width + x) * 3;
    out.set(image.data.subarray(from, from + width * 3), r * width * 3);
  }
  return { data: out, width, height };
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

function classifyDecodeError(err: unknown): AnalysisError {
  const message = err instanceof Error ? err.message : String(err);
  if (/pixel limit/i.test(message)) return new AnalysisError("too_large", "picture too large");
  return new AnalysisError("bad_image", "picture could not be decoded");
}

export async function createPipeline(options: PipelineOptions): Promise<Pipeline> {
  const nets = await createNets(options);
  const portraitSize = options.portraitSize ?? 320;
  const detectSize = options.detectSize ?? DETECT_SIZE;
  const mirrorAverage = options.mirrorAverage !== false;
  const decoder = options.decoder ?? sharp;

  /**
   * The expression on the face and on its mirror image, averaged: front cameras and gallery
   * copies differ in mirroring, and the same face must not get another emotion for it.
   */
  async function readExpressions(face: RawImage) {
    const all = await nets.readExpressions(mirrorAverage ? [face, mirrored(face)] : [face]);
    const expressions = {} as Record<ExpressionName, number>;
    EXPRESSION_NAMES.forEach((name, i) => {
      expressions[name] = all.reduce((sum, e) => sum + e[i], 0) / all.length;
    });
    return expressions;
  }

  type Raw = { data: Buffer; info: OutputInfo };

  /** The largest face in `image`, and the best score of any candidate. */
  const largestIn = async (image: RawImage, inputSize: number) => {
    const found = await nets.detectFaces(image, inputSize, HINT_THRESHOLD);
    // Non-maximum suppression keeps the same faces above SCORE_THRESHOLD whatever lower
    // candidates it also saw: only a higher-scoring box suppresses one.
    const faces = found.filter((f) => f.score >= SCORE_THRESHOLD);
    const area = (b: FaceBox) => b.width * b.height;
    return {
      box:
        faces.length === 0
          ? undefined
          : corners(faces.reduce((a, b) => (area(b.box) > area(a.box) ? b : a)).box),
      best: found.reduce((m, f) => Math.max(m, f.score), 0),
    };
  };

  /**
   * The largest face in `raw` with its pixels, if any, and the best candidate's score either
   * way. The detector is not symmetric: alone, it frames a face and its mirror image
   * differently, and the expression read on the two frames can differ, or find the face one
   * way only. So it always looks at the mirror image too, and the face is framed by the two
   * boxes together (mirrored back), in whole pixels, which mirror exactly: a picture and its
   * mirror image get the same answer.
   */
  async function detectRaw(
    raw: Raw,
    inputSize: number,
  ): Promise<{ best: number; found?: { box: FaceBox; face: RawImage } }> {
    const image = rawImageOf(raw);
    const width = image.width;
    // libvips mirrors the picture on its own thread while the detector runs on this one.
    const flopping = mirrorAverage
      ? decoder(raw.data, { raw: { width, height: image.height, channels: 3 } })
          .flop()
          .raw()
          .toBuffer()
      : undefined;
    // Awaited below; heard here too, should the look at the picture itself fail first.
    flopping?.catch(() => undefined);
    const straight = await largestIn(image, inputSize);
    const inMirror = flopping ? await largestIn({ ...image, data: await flopping }, inputSize) : undefined;
    const best = Math.max(straight.best, inMirror?.best ?? 0);
    const m = inMirror?.box;
    const back = m && { ...m, left: width - m.right, right: width - m.left };
    const boxes = [straight.box, back].filter((b): b is Corners => b !== undefined);
    if (boxes.length === 0) return { best };
    let left: number, top: number, right: number, bottom: number;
    if (boxes.length === 2 && iou(boxes[0], boxes[1]) >= 0.5) {
      left = (boxes[0].left + boxes[1].left) / 2;
      top = (boxes[0].top + boxes[1].top) / 2;
      right = (boxes[0].right + boxes[1].right) / 2;
      bottom = (boxes[0].bottom + boxes[1].bottom) / 2;
    } else {
      ({ left, top, right, bottom } = boxes.reduce((a, b) => (cornersArea(b) > cornersArea(a) ? b : a)));
    }
    // Rounded from both sides, so that the mirror image's box is this one mirrored.
    const x = Math.round(left);
    const y = Math.round(top);
    const box = { x, y, width: width - Math.round(width - right) - x, height: Math.round(bottom) - y };
    const face = cropOf(image, box);
    return { best, found: face && { box, face } };
  }

  /** A box found in `raw`, which shows `region` of the upright original, in original pixels. */
  function toOriginal(
    b: FaceBox,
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
      const { found, best } = await detectRaw(raw, inputSize);
      if (!found) return { best };
      const { box, face } = found;
      const hit = {
        box: toOriginal(box, raw, region, upright),
        /** The expression is read once, on the look whose box is kept. */
        read: () => readExpressions(face),
        /** The face's side as a share of what the detector was shown. */
        share: Math.max(box.width, box.height) / Math.max(raw.info.width, raw.info.height),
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
    const square = portraitSquare(
      { x: box.x * kx, y: box.y * ky, width: box.width * kx, height: box.height * ky },
      decoded.info.width,
      decoded.info.height,
    );
    // libvips crops and encodes on its own thread while the expression net runs on this one.
    const cropping = rawImage(decoded)
      .extract({ left: square.x, top: square.y, width: square.width, height: square.height })
      .resize({ width: portraitSize, height: portraitSize, fit: "cover" })
      .jpeg({ quality: 85 })
      .toBuffer();
    // Settled before anything can throw, so that a failed read leaves no rejection unheard.
    const [reading, cropped] = await Promise.allSettled([read(), cropping]);
    const detected = performance.now();
    if (reading.status === "rejected") throw reading.reason;
    if (cropped.status === "rejected") throw cropped.reason;
    const expressions = reading.value;
    const portrait = cropped.value;

    return {
      width: upright.width,
      height: upright.height,
      box,
      expressions,
      detector: used,
      portrait: new Uint8Array(portrait.buffer, portrait.byteOffset, portrait.byteLength),
      timings: { decode: decodedAt - started, detect: detected - decodedAt },
    };
  }

  return {
    analyze,
    async warmExpressions() {
      const blank: RawImage = { data: new Uint8Array(112 * 112 * 3).fill(127), width: 112, height: 112 };
      // In the batch the analysis uses: the face and its mirror image.
      await nets.readExpressions(mirrorAverage ? [blank, blank] : [blank]);
    },
    backend: nets.backend,
    dispose() {
      nets.dispose();
    },
  };
}
