// The two nets behind one seam, on either runtime: onnxruntime's native CPU kernels (what the
// workers run), or face-api's own tfjs on WASM (the reference the ONNX graphs are checked and
// measured against). The pipeline only hands over pixels and gets boxes and scores back.
import type { FaceNets, Runtime } from "./net-types.ts";

export {
  EXPRESSION_NAMES,
  modelDir,
  type Detection,
  type ExpressionName,
  type FaceNets,
  type RawImage,
  type Runtime,
} from "./net-types.ts";

export interface NetsOptions {
  runtime?: Runtime;
  /** tfjs only; off only to compare with the stock kernels. */
  fastKernels?: boolean;
  /** onnxruntime only: the threads one inference may use (1 unless told). */
  threads?: number;
}

export const DEFAULT_RUNTIME: Runtime = "onnx";

export async function createNets(options: NetsOptions = {}): Promise<FaceNets> {
  // Each runtime is loaded only where it is used: a worker carries one, not both.
  if ((options.runtime ?? DEFAULT_RUNTIME) === "onnx") {
    return (await import("./onnx-nets.ts")).createOnnxNets(options.threads);
  }
  return (await import("./tfjs-nets.ts")).createTfjsNets(options.fastKernels !== false);
}
