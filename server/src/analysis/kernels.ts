// Faster Concat and Slice for the wasm backend of tfjs 4.22. The stock kernels copy
// each innermost run with `subarray` + `set`; the detector concatenates and slices
// along the channel axis, where a run is 1–3 floats, so object churn dominates.
// These copy short runs with plain loops and produce identical tensors.
import type * as TfModule from "@tensorflow/tfjs";

type Tf = typeof TfModule;

interface TensorInfo {
  dataId: object;
  shape: number[];
  dtype: string;
}

interface WasmBackend {
  makeOutput(shape: number[], dtype: string): TensorInfo;
  typedArrayFromHeap(t: TensorInfo): Float32Array | Int32Array | Uint8Array;
}

interface KernelArgs {
  inputs: Record<string, TensorInfo> | TensorInfo[];
  backend: WasmBackend;
  attrs: Record<string, unknown>;
}

type KernelFunc = (args: KernelArgs) => TensorInfo;

const SHORT_RUN = 16;

function copyRun(
  src: Float32Array | Int32Array | Uint8Array,
  from: number,
  dst: Float32Array | Int32Array | Uint8Array,
  to: number,
  length: number,
): void {
  if (length >= SHORT_RUN) {
    dst.set(src.subarray(from, from + length), to);
    return;
  }
  for (let i = 0; i < length; i++) dst[to + i] = src[from + i];
}

function makeConcat(tf: Tf, fallback: KernelFunc): KernelFunc {
  const { util, backend_util } = tf;
  return (args) => {
    const inputs = Object.values(args.inputs) as TensorInfo[];
    const { backend } = args;
    const live = inputs.filter((t) => util.sizeFromShape(t.shape) > 0);
    if (live.length <= 1 || live[0].dtype === "string") return fallback(args);
    const axis = util.parseAxisParam(args.attrs.axis as number, inputs[0].shape)[0];
    const outShape = backend_util.computeOutShape(
      inputs.map((t) => t.shape),
      axis,
    );
    const out = backend.makeOutput(outShape, inputs[0].dtype);
    // Views are taken after makeOutput: allocating may grow (and detach) the heap.
    const outVals = backend.typedArrayFromHeap(out);
    const inVals = live.map((t) => backend.typedArrayFromHeap(t));
    const inner = live.map((t) => util.sizeFromShape(t.shape.slice(axis)));
    const batch = util.sizeFromShape(live[0].shape.slice(0, axis));
    const rowLength = inner.reduce((a, b) => a + b, 0);
    if (Math.min(...inner) >= SHORT_RUN) {
      for (let i = 0, column = 0; i < live.length; column += inner[i], i++) {
        for (let b = 0; b < batch; b++) {
          copyRun(inVals[i], b * inner[i], outVals, b * rowLength + column, inner[i]);
        }
      }
      return out;
    }
    if (inner.every((n) => n === 1)) {
      // Single channels stacked into one map: a strided write per input.
      const n = inVals.length;
      for (let i = 0; i < n; i++) {
        const src = inVals[i];
        for (let b = 0, o = i; b < batch; b++, o += n) outVals[o] = src[b];
      }
      return out;
    }
    // Other short runs: one pass over the output, in order.
    let o = 0;
    for (let b = 0; b < batch; b++) {
      for (let i = 0; i < inVals.length; i++) {
        const src = inVals[i];
        const length = inner[i];
        for (let k = b * length, end = k + length; k < end; k++) outVals[o++] = src[k];
      }
    }
    return out;
  };
}

function makeSlice(tf: Tf, fallback: KernelFunc): KernelFunc {
  const { util, slice_util } = tf;
  return (args) => {
    const { x } = args.inputs as Record<string, TensorInfo>;
    if (x.dtype === "string") return fallback(args);
    const { backend } = args;
    const [begin, size] = slice_util.parseSliceParams(
      x as never,
      args.attrs.begin as number[],
      args.attrs.size as number[],
    );
    const out = backend.makeOutput(size, x.dtype);
    const total = util.sizeFromShape(size);
    if (total === 0) return out;
    const xVals = backend.typedArrayFromHeap(x);
    const outVals = backend.typedArrayFromHeap(out);
    const strides = util.computeStrides(x.shape);
    const rank = x.shape.length;
    if (rank === 0 || slice_util.isSliceContinous(x.shape, begin, size)) {
      const offset = slice_util.computeFlatOffset(begin, strides);
      outVals.set(xVals.subarray(offset, offset + total));
      return out;
    }
    // Trailing axes taken whole merge into one contiguous run.
    let runAxis = rank - 1;
    while (runAxis > 0 && begin[runAxis] === 0 && size[runAxis] === x.shape[runAxis]) runAxis--;
    const run = util.sizeFromShape(size.slice(runAxis));
    const runStride = runAxis === rank - 1 ? 1 : strides[runAxis];
    const index = new Array<number>(runAxis).fill(0);
    let outOffset = 0;
    for (;;) {
      let xOffset = begin[runAxis] * runStride;
      for (let d = 0; d < runAxis; d++) xOffset += (begin[d] + index[d]) * strides[d];
      copyRun(xVals, xOffset, outVals, outOffset, run);
      outOffset += run;
      let d = runAxis - 1;
      while (d >= 0 && ++index[d] === size[d]) index[d--] = 0;
      if (d < 0) break;
    }
    return out;
  };
}

/** Replaces the wasm Concat and Slice kernels; returns a function that restores the stock ones. */
export function installFastKernels(tf: Tf): () => void {
  const replaced: { name: string; stock: KernelFunc }[] = [];
  for (const [name, make] of [
    ["Concat", makeConcat],
    ["Slice", makeSlice],
  ] as const) {
    const stock = tf.getKernel(name, "wasm");
    if (!stock) continue;
    const stockFunc = stock.kernelFunc as unknown as KernelFunc;
    tf.unregisterKernel(name, "wasm");
    tf.registerKernel({ ...stock, kernelFunc: make(tf, stockFunc) as never });
    replaced.push({ name, stock: stockFunc });
  }
  return () => {
    for (const { name, stock } of replaced) {
      const current = tf.getKernel(name, "wasm");
      if (!current) continue;
      tf.unregisterKernel(name, "wasm");
      tf.registerKernel({ ...current, kernelFunc: stock as never });
    }
  };
}
