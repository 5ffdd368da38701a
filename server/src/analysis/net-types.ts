// What both runtimes of the nets speak, apart from the choice between them, so that each
// runtime's module can use it without importing the seam that loads them.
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

/** Where face-api keeps the weights both runtimes load. */
export function modelDir(): string {
  const require = createRequire(import.meta.url);
  return path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
}
