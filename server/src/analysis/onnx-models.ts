// ONNX graphs of face-api's tiny face detector and expression net, built from the weights'
// manifest as the package ships it (uint8-quantised tfjs weights), layer for layer as face-api
// runs them. Built in memory when a worker starts, so the graphs always match the installed
// weights; `npm run onnx -w server` writes them out for other tools.
import fs from "node:fs";
import path from "node:path";

// --- protobuf: only the wire types ONNX needs -----------------------------------------------

class Writer {
  private chunks: Uint8Array[] = [];
  private length = 0;

  private push(bytes: Uint8Array): void {
    this.chunks.push(bytes);
    this.length += bytes.length;
  }

  private varint(value: number): void {
    // Negative int64s would take ten bytes of two's complement; none occur in these graphs.
    if (!Number.isSafeInteger(value) || value < 0) throw new Error(`varint ${value}`);
    const out: number[] = [];
    let v = BigInt(value);
    do {
      let byte = Number(v & 0x7fn);
      v >>= 7n;
      if (v > 0n) byte |= 0x80;
      out.push(byte);
    } while (v > 0n);
    this.push(Uint8Array.from(out));
  }

  private tag(field: number, wire: number): void {
    this.varint((field << 3) | wire);
  }

  int(field: number, value: number): this {
    this.tag(field, 0);
    this.varint(value);
    return this;
  }

  float(field: number, value: number): this {
    this.tag(field, 5);
    const bytes = new Uint8Array(4);
    new DataView(bytes.buffer).setFloat32(0, value, true);
    this.push(bytes);
    return this;
  }

  bytes(field: number, value: Uint8Array): this {
    this.tag(field, 2);
    this.varint(value.length);
    this.push(value);
    return this;
  }

  string(field: number, value: string): this {
    return this.bytes(field, new TextEncoder().encode(value));
  }

  message(field: number, build: (w: Writer) => void): this {
    const inner = new Writer();
    build(inner);
    return this.bytes(field, inner.finish());
  }

  finish(): Uint8Array {
    const out = new Uint8Array(this.length);
    let offset = 0;
    for (const c of this.chunks) {
      out.set(c, offset);
      offset += c.length;
    }
    return out;
  }
}

// --- ONNX graph -------------------------------------------------------------------------------

const FLOAT = 1;
const UINT8 = 2;
const INT64 = 7;
const ATTR_FLOAT = 1;
const ATTR_INT = 2;
const ATTR_STRING = 3;
const ATTR_INTS = 7;

type Attr = number | string | number[] | { float: number };

interface Node {
  op: string;
  inputs: string[];
  output: string;
  attrs?: Record<string, Attr>;
}

interface Initializer {
  name: string;
  dims: number[];
  data: Float32Array;
}

/** A dimension: a fixed size, or a name for one given at run time. */
type Dim = number | string;

/** A graph's input or output. */
interface Value {
  name: string;
  dims: Dim[];
  type?: typeof FLOAT | typeof UINT8 | typeof INT64;
}

class Graph {
  readonly nodes: Node[] = [];
  readonly initializers: Initializer[] = [];
  private count = 0;

  constant(name: string, dims: number[], data: Float32Array): string {
    this.initializers.push({ name, dims, data });
    return name;
  }

  add(op: string, inputs: string[], attrs?: Record<string, Attr>, output?: string): string {
    const name = output ?? `${op.toLowerCase()}_${this.count++}`;
    this.nodes.push({ op, inputs, output: name, attrs });
    return name;
  }

  encode(inputs: Value[], output: Value): Uint8Array {
    const valueInfo = (v: Value) => (w: Writer) => {
      w.string(1, v.name).message(2, (type) =>
        type.message(1, (tensor) => {
          tensor.int(1, v.type ?? FLOAT).message(2, (shape) => {
            for (const d of v.dims) {
              shape.message(1, (dim) => (typeof d === "number" ? dim.int(1, d) : dim.string(2, d)));
            }
          });
        }),
      );
    };
    const model = new Writer();
    model
      .int(1, 8) // IR version 8
      .string(2, "velmora")
      .message(8, (opset) => opset.string(1, "").int(2, 17))
      .message(7, (graph) => {
        for (const node of this.nodes) {
          graph.message(1, (n) => {
            for (const i of node.inputs) n.string(1, i);
            n.string(2, node.output).string(3, node.output).string(4, node.op);
            for (const [name, value] of Object.entries(node.attrs ?? {})) {
              n.message(5, (a) => {
                a.string(1, name);
                if (typeof value === "number") a.int(3, value).int(20, ATTR_INT);
                else if (typeof value === "string") a.string(4, value).int(20, ATTR_STRING);
                else if (Array.isArray(value)) {
                  for (const v of value) a.int(8, v);
                  a.int(20, ATTR_INTS);
                } else a.float(2, value.float).int(20, ATTR_FLOAT);
              });
            }
          });
        }
        graph.string(2, "main");
        for (const init of this.initializers) {
          graph.message(5, (t) => {
            for (const d of init.dims) t.int(1, d);
            t.int(2, FLOAT).string(8, init.name);
            t.bytes(9, new Uint8Array(init.data.buffer, init.data.byteOffset, init.data.byteLength));
          });
        }
        for (const input of inputs) graph.message(11, valueInfo(input));
        graph.message(12, valueInfo(output));
      });
    return model.finish();
  }
}

// --- the weights -----------------------------------------------------------------------------

interface ManifestEntry {
  name: string;
  shape: number[];
  dtype: string;
  quantization?: { dtype: string; scale: number; min: number };
}

type Weights = Map<string, { shape: number[]; data: Float32Array }>;

/** The weights of one net, dequantised as tfjs does (q × scale + min). */
function readWeights(dir: string, model: string): Weights {
  const manifest = JSON.parse(fs.readFileSync(path.join(dir, `${model}-weights_manifest.json`), "utf8")) as {
    paths: string[];
    weights: ManifestEntry[];
  }[];
  const weights: Weights = new Map();
  for (const group of manifest) {
    const bin = Buffer.concat(group.paths.map((p) => fs.readFileSync(path.join(dir, p))));
    let offset = 0;
    for (const entry of group.weights) {
      const size = entry.shape.reduce((a, b) => a * b, 1);
      const q = entry.quantization;
      let data: Float32Array;
      if (entry.dtype !== "float32") throw new Error(`${entry.name}: unexpected dtype ${entry.dtype}`);
      if (!q) {
        data = new Float32Array(
          bin.buffer.slice(bin.byteOffset + offset, bin.byteOffset + offset + size * 4),
        );
        offset += size * 4;
      } else if (q.dtype === "uint8") {
        data = Float32Array.from(bin.subarray(offset, offset + size), (v) => v * q.scale + q.min);
        offset += size;
      } else {
        throw new Error(`${entry.name}: unsupported quantisation ${q.dtype}`);
      }
      weights.set(entry.name, { shape: entry.shape, data });
    }
  }
  return weights;
}

function take(weights: Weights, name: string) {
  const w = weights.get(name);
  if (!w) throw new Error(`weight ${name} missing from the manifest`);
  return w;
}

/** tfjs' [h, w, in, out] filter as ONNX's [out, in, h, w]. */
function convFilter(weights: Weights, name: string): { dims: number[]; data: Float32Array } {
  const { shape, data } = take(weights, name);
  const [kh, kw, cin, cout] = shape;
  const out = new Float32Array(data.length);
  for (let h = 0; h < kh; h++)
    for (let w = 0; w < kw; w++)
      for (let i = 0; i < cin; i++)
        for (let o = 0; o < cout; o++)
          out[((o * cin + i) * kh + h) * kw + w] = data[((h * kw + w) * cin + i) * cout + o];
  return { dims: [cout, cin, kh, kw], data: out };
}

/** tfjs' depthwise [h, w, in, 1] filter as ONNX's grouped [in, 1, h, w]. */
function depthwiseFilter(weights: Weights, name: string): { dims: number[]; data: Float32Array } {
  const { shape, data } = take(weights, name);
  const [kh, kw, cin, multiplier] = shape;
  if (multiplier !== 1) throw new Error(`${name}: depth multiplier ${multiplier}`);
  const out = new Float32Array(data.length);
  for (let h = 0; h < kh; h++)
    for (let w = 0; w < kw; w++)
      for (let c = 0; c < cin; c++) out[(c * kh + h) * kw + w] = data[(h * kw + w) * cin + c];
  return { dims: [cin, 1, kh, kw], data: out };
}

class NetBuilder {
  readonly graph = new Graph();

  constructor(private readonly weights: Weights) {}

  private constantOf(name: string, value: { dims: number[]; data: Float32Array }): string {
    return this.graph.constant(name, value.dims, value.data);
  }

  /** A weight used as it is stored: a bias, or the classifier's [in, out] matrix. */
  bias(name: string): string {
    const { shape, data } = take(this.weights, name);
    return this.graph.constant(name, shape, data);
  }

  /**
   * The nets' float input [N, 3, S, S] from the pictures' bytes as they come [N, h, w, 3]:
   * padded with zeros by `pads` (ONNX's order for [N, 3, h, w]) to a square, then resized to
   * `sizes` as tf.image.resizeBilinear does without corner alignment or half-pixel centres.
   * Done here rather than in JS, where it cost more than a detector's run.
   */
  pixelsIn(): string {
    const planar = this.graph.add("Transpose", [this.graph.add("Cast", ["pixels"], { to: FLOAT })], {
      perm: [0, 3, 1, 2],
    });
    return this.graph.add("Resize", [this.graph.add("Pad", [planar, "pads"]), "", "", "sizes"], {
      mode: "linear",
      coordinate_transformation_mode: "asymmetric",
    });
  }

  /** (x − mean per channel) / 255, as face-api normalises its input. */
  normalise(input: string, mean: readonly number[]): string {
    const m = this.graph.constant("mean", [1, 3, 1, 1], Float32Array.from(mean));
    const d = this.graph.constant("scale", [], Float32Array.of(255));
    return this.graph.add("Div", [this.graph.add("Sub", [input, m]), d]);
  }

  conv(x: string, prefix: string, pads: "valid" | "same", stride = 1): string {
    const w = this.constantOf(`${prefix}/filters`, convFilter(this.weights, `${prefix}/filters`));
    return this.graph.add("Conv", [x, w, this.bias(`${prefix}/bias`)], {
      strides: [stride, stride],
      ...(pads === "same" ? { auto_pad: "SAME_UPPER" } : {}),
    });
  }

  /**
   * A 'valid' convolution of the normalised input, the normalisation folded into its weights:
   * without padding, every output sees only input pixels, so W·(x − m)/255 + b is
   * (W/255)·x + b − Σ W·m/255 exactly, less two passes over the input.
   */
  normalisedConv(x: string, prefix: string, mean: readonly number[]): string {
    const { dims, data } = convFilter(this.weights, `${prefix}/filters`);
    const bias = take(this.weights, `${prefix}/bias`);
    const [cout, cin, kh, kw] = dims;
    const filter = new Float32Array(data.length);
    const shifted = Float32Array.from(bias.data);
    for (let o = 0; o < cout; o++) {
      let offset = 0;
      for (let c = 0; c < cin; c++) {
        for (let k = 0; k < kh * kw; k++) {
          const i = (o * cin + c) * kh * kw + k;
          filter[i] = data[i] / 255;
          offset += (data[i] * mean[c]) / 255;
        }
      }
      shifted[o] -= offset;
    }
    return this.graph.add("Conv", [
      x,
      this.graph.constant(`${prefix}/filters`, dims, filter),
      this.graph.constant(`${prefix}/bias`, bias.shape, shifted),
    ]);
  }

  /** tf.separableConv2d + bias: a depthwise 3×3 then a pointwise 1×1. */
  separable(x: string, prefix: string, stride = 1, explicitPad = false): string {
    const dw = depthwiseFilter(this.weights, `${prefix}/depthwise_filter`);
    const depthwise = this.graph.add("Conv", [x, this.constantOf(`${prefix}/depthwise_filter`, dw)], {
      group: dw.dims[0],
      strides: [stride, stride],
      // The detector pads by one and convolves 'valid'; the expression net convolves 'same'.
      ...(explicitPad ? { pads: [1, 1, 1, 1] } : { auto_pad: "SAME_UPPER" }),
    });
    const pw = convFilter(this.weights, `${prefix}/pointwise_filter`);
    return this.graph.add("Conv", [
      depthwise,
      this.constantOf(`${prefix}/pointwise_filter`, pw),
      this.bias(`${prefix}/bias`),
    ]);
  }

  maxPool(x: string, stride: number): string {
    return this.graph.add("MaxPool", [x], {
      kernel_shape: [2, 2],
      strides: [stride, stride],
      auto_pad: "SAME_UPPER",
    });
  }

  leaky(x: string): string {
    return this.graph.add("LeakyRelu", [x], { alpha: { float: 0.1 } });
  }

  relu(x: string): string {
    return this.graph.add("Relu", [x]);
  }

  sum(...xs: string[]): string {
    // Added right to left, in face-api's order.
    return xs.reduceRight((acc, x) => this.graph.add("Add", [x, acc]));
  }
}

const DETECTOR_MEAN = [117.001, 114.697, 97.404] as const;
const EXPRESSION_MEAN = [122.782, 117.001, 104.298] as const;
export const EXPRESSION_SIZE = 112;

/** The inputs both nets take: the pictures' RGB bytes, and how to pad and resize them. */
const PIXEL_INPUTS: Value[] = [
  { name: "pixels", dims: ["batch", "height", "width", 3], type: UINT8 },
  { name: "pads", dims: [8], type: INT64 },
  { name: "sizes", dims: [4], type: INT64 },
];

/**
 * The tiny face detector: input one picture's `pixels` [1, h, w, 3] with the `pads` and `sizes`
 * that make it the input size S (a multiple of 32), output `grid` [1, 25, S/32, S/32]: per
 * cell, five anchors × (x, y, w, h, score) before their sigmoid and exp.
 */
export function buildDetector(modelDir: string): Uint8Array {
  const net = new NetBuilder(readWeights(modelDir, "tiny_face_detector_model"));
  let x = net.leaky(net.normalisedConv(net.pixelsIn(), "conv0", DETECTOR_MEAN));
  for (let i = 1; i <= 5; i++) {
    x = net.maxPool(x, 2);
    x = net.leaky(net.separable(x, `conv${i}`, 1, true));
  }
  x = net.maxPool(x, 1);
  net.graph.add("Identity", [net.conv(x, "conv8", "valid")], undefined, "grid");
  return net.graph.encode(PIXEL_INPUTS, { name: "grid", dims: [1, 25, "cells", "cells"] });
}

/**
 * The expression net: input the `pixels` of N faces of one size [N, h, w, 3] with the `pads`
 * and `sizes` that make them 112 × 112, output `expressions` [N, 7], softmax scores in
 * face-api's order.
 */
export function buildExpressionNet(modelDir: string): Uint8Array {
  const net = new NetBuilder(readWeights(modelDir, "face_expression_model"));
  // Its first convolution pads: the normalisation cannot fold into it.
  let x = net.normalise(net.pixelsIn(), EXPRESSION_MEAN);
  for (let block = 0; block < 4; block++) {
    const p = `dense${block}`;
    const out1 = net.relu(
      block === 0 ? net.conv(x, `${p}/conv0`, "same", 2) : net.separable(x, `${p}/conv0`, 2),
    );
    const out2 = net.separable(out1, `${p}/conv1`);
    const out3 = net.separable(net.relu(net.sum(out1, out2)), `${p}/conv2`);
    const out4 = net.separable(net.relu(net.sum(out1, out2, out3)), `${p}/conv3`);
    x = net.relu(net.sum(out1, out2, out3, out4));
  }
  const pooled = net.graph.add("AveragePool", [x], { kernel_shape: [7, 7], strides: [2, 2] });
  const flat = net.graph.add("Flatten", [pooled]);
  const scores = net.graph.add("Gemm", [flat, net.bias("fc/weights"), net.bias("fc/bias")]);
  net.graph.add("Softmax", [scores], { axis: 1 }, "expressions");
  return net.graph.encode(PIXEL_INPUTS, { name: "expressions", dims: ["batch", 7] });
}
