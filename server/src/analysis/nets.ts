// The two nets behind one seam, on either runtime: onnxruntime's native CPU kernels (what the
// workers run), or face-api's own tfjs on WASM (the reference the ONNX graphs are checked and
// measured against). The pipeline only hands over pixels and gets boxes and scores back.
import { createRequire } from "node:module";
import path from "node:path";

export type Runtime = "onnx" | "tfjs";

export type ExpressionName = "neutral" | "happy" | "sad" | "angry" | "fearful" | "disgusted" | "surprised";

/** The expression net's outputs, in order. */
export const EXPRESSION_NAMES: readonly ExpressionName[] = [
  "neutral",
  "happy",
  "sad",
  "angry",
  "fearful",
  "disgusted",
  "surprised",
];

/** Interleaved RGB bytes, rows top to bottom. */
export interface RawImage {
  data: Uint8Array;
  width: number;
  height: number;
}

export interface Detection {
  /** In the image's pixels, not rounded, possibly reaching past its edges. */
  box: { x: number; y: number; width: number; height: number };
  score: number;
}

export interface FaceNets {
  runtime: Runtime;
  /** What the nets run on, for the logs. */
  backend: string;
  /** Faces the tiny detector finds at `inputSize`, after its non-maximum suppression. */
  detectFaces(image: RawImage, inputSize: number, scoreThreshold: number): Promise<Detection[]>;
  /** The expression net's seven softmax scores per face, in EXPRESSION_NAMES' order, in one batch. */
  readExpressions(faces: RawImage[]): Promise<Float32Array[]>;
  dispose(): void;
}

export interface NetsOptions {
  runtime?: Runtime;
  /** tfjs only; off only to compare with the stock kernels. */
  fastKernels?: boolean;
}

export const DEFAULT_RUNTIME: Runtime = "onnx";

/** Where face-api keeps the weights both runtimes load. */
export function modelDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
}

export async function createNets(options: NetsOptions = {}): Promise<FaceNets> {
  // Each runtime is loaded only where it is used: a worker carries one, not both.
  if ((options.runtime ?? DEFAULT_RUNTIME) === "onnx") {
    return (await import("./onnx-nets.ts")).createOnnxNets();
  }
  return (await import("./tfjs-nets.ts")).createTfjsNets(options.fastKernels !== false);
}
