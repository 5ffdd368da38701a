// The nets on onnxruntime's CPU kernels. The graphs (onnx-models.ts) hold the layers and what
// face-api does before them in tfjs (pad to a square, bilinear resize); what it does after
// them in JS (the detector's box decoding and non-maximum suppression) is done here the same way.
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
 * The nets' `pads` and `sizes` inputs for pictures of `width` × `height`: padded with zeros to
 * a square (at the end, or around it when `centre`), then resized to `size`.
 */
function shaping(width: number, height: number, batch: number, size: number, centre: boolean) {
  const side = Math.max(width, height);
  const diff = side - Math.min(width, height);
  // padToSquare puts round(diff / 2) after the picture and the rest before it.
  const before = centre ? diff - Math.round(diff * 0.5) : 0;
  const top = height < width ? before : 0;
  const left = width < height ? before : 0;
  const pads = BigInt64Array.from([0, 0, top, left, 0, 0, side - height - top, side - width - left], BigInt);
  return {
    pads: new ort.Tensor("int64", pads, [8]),
    sizes: new ort.Tensor("int64", BigInt64Array.from([batch, 3, size, size], BigInt), [4]),
  };
}

/** Pictures of one size as the nets' `pixels` input [N, h, w, 3]. */
function pixels(images: RawImage[]): ort.Tensor {
  const { width, height } = images[0];
  const one = width * height * 3;
  let data = images[0].data;
  if (images.length > 1) {
    data = new Uint8Array(one * images.length);
    images.forEach((image, i) => data.set(image.data.subarray(0, one), i * one));
  } else if (data.length !== one) {
    data = data.subarray(0, one);
  }
  return new ort.Tensor("uint8", data, [images.length, height, width, 3]);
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

export async function createOnnxNets(threads = 1): Promise<FaceNets> {
  const dir = modelDir();
  const options: ort.InferenceSession.SessionOptions = {
    intraOpNumThreads: threads,
    interOpNumThreads: 1,
    executionMode: "sequential",
    graphOptimizationLevel: "all",
    // Threads that spin between a look's layers answer a picture sooner when the machine is
    // idle, but take the cores other workers need under load: a tenth fewer pictures a second
    // with 4 and 7 workers, where sleeping threads gave a tenth more than one thread each.
    extra: { session: { intra_op: { allow_spinning: "0" } } },
  };
  const detector = await ort.InferenceSession.create(buildDetector(dir), options);
  const expressionNet = await ort.InferenceSession.create(buildExpressionNet(dir), options);

  return {
    runtime: "onnx",
    backend: "onnxruntime cpu",
    async detectFaces(image, inputSize, scoreThreshold) {
      const { grid } = await detector.run({
        pixels: pixels([image]),
        ...shaping(image.width, image.height, 1, inputSize, false),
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
      const read = async (batch: RawImage[]) => {
        const { width, height } = batch[0];
        const { expressions } = await expressionNet.run({
          pixels: pixels(batch),
          ...shaping(width, height, batch.length, EXPRESSION_SIZE, true),
        });
        try {
          const scores = expressions.data as Float32Array;
          return batch.map((_, i) => scores.slice(i * 7, i * 7 + 7));
        } finally {
          expressions.dispose();
        }
      };
      // One batch for faces of one size (a face and its mirror image); otherwise one by one.
      const same = faces.every((f) => f.width === faces[0].width && f.height === faces[0].height);
      if (same) return read(faces);
      const scores: Float32Array[] = [];
      for (const face of faces) scores.push(...(await read([face])));
      return scores;
    },
    dispose() {
      void detector.release();
      void expressionNet.release();
    },
  };
}
