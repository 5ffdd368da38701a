// The nets on onnxruntime's CPU kernels. The graphs (onnx-models.ts) hold the layers; what
// face-api does around them in JS and tfjs (pad to a square, bilinear resize, the detector's
// box decoding and non-maximum suppression) is done here the same way.
import * as ort from "onnxruntime-node";
import { buildDetector, buildExpressionNet, EXPRESSION_SIZE } from "./onnx-models.ts";
import { modelDir, type Detection, type FaceNets, type RawImage } from "./net-types.ts";

/** The tiny face detector's anchors and suppression, as face-api sets them. */
const ANCHORS = [
  [1.603231, 2.094468],
  [6.041143, 7.080126],
  [2.882459, 3.518061],
  [4.266906, 5.178857],
  [9.041765, 10.66308],
] as const;
const IOU_THRESHOLD = 0.4;

/**
 * `image` as the nets' planar float input of side `size`, written at `out[offset…]`: padded
 * with zeros to a square (at the end, or around it when `centre`), then resized as
 * tf.image.resizeBilinear does without corner alignment or half-pixel centres.
 */
function planarInput(image: RawImage, size: number, centre: boolean, out: Float32Array, offset = 0): void {
  const { data, width, height } = image;
  const side = Math.max(width, height);
  const diff = side - Math.min(width, height);
  // padToSquare puts round(diff / 2) after the picture and the rest before it.
  const before = centre ? diff - Math.round(diff * 0.5) : 0;
  const left = width < height ? before : 0;
  const top = height < width ? before : 0;
  const ratio = side / size;
  const plane = size * size;
  if (ratio === 1) {
    // Already the input's size (the pipeline resizes with libvips first): padding only.
    out.fill(0, offset, offset + 3 * plane);
    for (let y = 0; y < height; y++) {
      let i = y * width * 3;
      const at = offset + (y + top) * size + left;
      for (let x = 0; x < width; x++, i += 3) {
        out[at + x] = data[i];
        out[at + plane + x] = data[i + 1];
        out[at + 2 * plane + x] = data[i + 2];
      }
    }
    return;
  }
  // Per output column: the two source pixels' offsets in a row (−1 in the padding) and the weight.
  const x0 = new Int32Array(size);
  const x1 = new Int32Array(size);
  const fx = new Float64Array(size);
  const inside = (x: number) => (x >= 0 && x < width ? x * 3 : -1);
  for (let c = 0; c < size; c++) {
    const src = ratio * c;
    const floor = Math.floor(src);
    x0[c] = inside(floor - left);
    x1[c] = inside(Math.min(side - 1, Math.ceil(src)) - left);
    fx[c] = src - floor;
  }
  // Source rows interpolated along x, the last two kept: consecutive output rows share them.
  const slots = [
    { y: NaN, row: new Float64Array(size * 3) },
    { y: NaN, row: new Float64Array(size * 3) },
  ];
  const across = (y: number, keep: number): Float64Array => {
    for (const slot of slots) if (slot.y === y) return slot.row;
    const slot = slots[0].y === keep ? slots[1] : slots[0];
    slot.y = y;
    const row = slot.row;
    if (y < 0 || y >= height) {
      row.fill(0);
      return row;
    }
    const base = y * width * 3;
    for (let c = 0, k = 0; c < size; c++) {
      const a = x0[c];
      const b = x1[c];
      const f = fx[c];
      for (let ch = 0; ch < 3; ch++, k++) {
        const l = a < 0 ? 0 : data[base + a + ch];
        const r = b < 0 ? 0 : data[base + b + ch];
        row[k] = l + (r - l) * f;
      }
    }
    return row;
  };
  for (let r = 0; r < size; r++) {
    const src = ratio * r;
    const floor = Math.floor(src);
    const upper = across(floor - top, NaN);
    const lower = across(Math.min(side - 1, Math.ceil(src)) - top, floor - top);
    const fy = src - floor;
    const at = offset + r * size;
    for (let ch = 0; ch < 3; ch++) {
      const to = at + ch * plane;
      for (let c = 0, k = ch; c < size; c++, k += 3) {
        const t = upper[k];
        out[to + c] = t + (lower[k] - t) * fy;
      }
    }
  }
}

const sigmoid = (x: number) => 1 / (1 + Math.exp(-x));

type Corners = { left: number; top: number; right: number; bottom: number };

function iou(a: Corners, b: Corners): number {
  const w = Math.max(0, Math.min(a.right, b.right) - Math.max(a.left, b.left));
  const h = Math.max(0, Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top));
  const inter = w * h;
  const area = (c: Corners) => (c.right - c.left) * (c.bottom - c.top);
  return inter / (area(a) + area(b) - inter);
}

/**
 * The detector's grid [1, 5 × 5, cells, cells] as face-api's extractBoxes and
 * nonMaxSuppression read it, in the pixels of an image `width` × `height`.
 */
function decodeGrid(
  grid: Float32Array,
  cells: number,
  inputSize: number,
  width: number,
  height: number,
  scoreThreshold: number,
): Detection[] {
  const scale = inputSize / Math.max(width, height);
  const correctX = inputSize / Math.round(width * scale);
  const correctY = inputSize / Math.round(height * scale);
  const plane = cells * cells;
  const at = (anchor: number, k: number, row: number, col: number) =>
    grid[(anchor * 5 + k) * plane + row * cells + col];
  const found: { box: Corners; score: number }[] = [];
  for (let row = 0; row < cells; row++) {
    for (let col = 0; col < cells; col++) {
      for (let anchor = 0; anchor < ANCHORS.length; anchor++) {
        const score = sigmoid(at(anchor, 4, row, col));
        if (scoreThreshold && !(score > scoreThreshold)) continue;
        const cx = ((col + sigmoid(at(anchor, 0, row, col))) / cells) * correctX;
        const cy = ((row + sigmoid(at(anchor, 1, row, col))) / cells) * correctY;
        const w = ((Math.exp(at(anchor, 2, row, col)) * ANCHORS[anchor][0]) / cells) * correctX;
        const h = ((Math.exp(at(anchor, 3, row, col)) * ANCHORS[anchor][1]) / cells) * correctY;
        const left = cx - w / 2;
        const top = cy - h / 2;
        found.push({ box: { left, top, right: left + w, bottom: top + h }, score });
      }
    }
  }
  // Suppression on boxes scaled to the input size, as face-api does it.
  const scaled = found.map(({ box: b }) => ({
    left: b.left * inputSize,
    top: b.top * inputSize,
    right: b.right * inputSize,
    bottom: b.bottom * inputSize,
  }));
  let order = found
    .map((f, i) => ({ score: f.score, i }))
    .sort((a, b) => a.score - b.score)
    .map((o) => o.i);
  const picked: number[] = [];
  while (order.length > 0) {
    const current = order.pop()!;
    picked.push(current);
    order = order.filter((i) => iou(scaled[current], scaled[i]) <= IOU_THRESHOLD);
  }
  return picked.map((i) => {
    const { box, score } = found[i];
    return {
      box: {
        x: box.left * width,
        y: box.top * height,
        width: (box.right - box.left) * width,
        height: (box.bottom - box.top) * height,
      },
      score,
    };
  });
}

export async function createOnnxNets(): Promise<FaceNets> {
  const dir = modelDir();
  // One thread each: the pool's workers are the parallelism.
  const options: ort.InferenceSession.SessionOptions = {
    intraOpNumThreads: 1,
    interOpNumThreads: 1,
    executionMode: "sequential",
    graphOptimizationLevel: "all",
  };
  const detector = await ort.InferenceSession.create(buildDetector(dir), options);
  const expressionNet = await ort.InferenceSession.create(buildExpressionNet(dir), options);

  return {
    runtime: "onnx",
    backend: "onnxruntime cpu",
    async detectFaces(image, inputSize, scoreThreshold) {
      const input = new Float32Array(3 * inputSize * inputSize);
      planarInput(image, inputSize, false, input);
      const { grid } = await detector.run({
        image: new ort.Tensor("float32", input, [1, 3, inputSize, inputSize]),
      });
      try {
        return decodeGrid(
          grid.data as Float32Array,
          grid.dims[3],
          inputSize,
          image.width,
          image.height,
          scoreThreshold,
        );
      } finally {
        grid.dispose();
      }
    },
    async readExpressions(faces) {
      const plane = 3 * EXPRESSION_SIZE * EXPRESSION_SIZE;
      const input = new Float32Array(faces.length * plane);
      faces.forEach((face, i) => planarInput(face, EXPRESSION_SIZE, true, input, i * plane));
      const { expressions } = await expressionNet.run({
        faces: new ort.Tensor("float32", input, [faces.length, 3, EXPRESSION_SIZE, EXPRESSION_SIZE]),
      });
      try {
        const scores = expressions.data as Float32Array;
        return faces.map((_, i) => scores.slice(i * 7, i * 7 + 7));
      } finally {
        expressions.dispose();
      }
    },
    dispose() {
      void detector.release();
      void expressionNet.release();
    },
  };
}
