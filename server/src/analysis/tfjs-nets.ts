// The nets as face-api runs them: its tfjs on the WASM backend, with our faster kernels.
import { createRequire } from "node:module";
import path from "node:path";
import type * as TfModule from "@tensorflow/tfjs";
import type * as FaceApi from "@vladmandic/face-api";
import { installFastKernels } from "./kernels.ts";
import { EXPRESSION_NAMES, modelDir, type FaceNets, type RawImage } from "./net-types.ts";

const require = createRequire(import.meta.url);

function loadFaceApi(): typeof FaceApi {
  // The package's default entry wants tfjs-node; this build runs on tfjs + wasm.
  return require("@vladmandic/face-api/dist/face-api.node-wasm.js") as typeof FaceApi;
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

export async function createTfjsNets(fastKernels: boolean): Promise<FaceNets> {
  const faceapi = loadFaceApi();
  await selectWasmBackend(faceapi);
  const tf = tfOf(faceapi);
  const restoreKernels = fastKernels ? installFastKernels(tf) : () => {};
  const dir = modelDir();
  await faceapi.nets.tinyFaceDetector.loadFromDisk(dir);
  await faceapi.nets.faceExpressionNet.loadFromDisk(dir);
  const tensorOf = (image: RawImage) => tf.tensor3d(image.data, [image.height, image.width, 3], "int32");

  return {
    runtime: "tfjs",
    backend: `tfjs ${tf.getBackend()}`,
    async detectFaces(image, inputSize, scoreThreshold) {
      const input = tensorOf(image);
      try {
        // `.run()` matters: awaiting the task itself hangs forever when the net throws.
        const found = await faceapi
          .detectAllFaces(input as never, new faceapi.TinyFaceDetectorOptions({ inputSize, scoreThreshold }))
          .run();
        return found.map((f) => ({
          box: { x: f.box.x, y: f.box.y, width: f.box.width, height: f.box.height },
          score: f.score,
        }));
      } finally {
        // Without this every request leaks its input tensor (~2 MB).
        input.dispose();
      }
    },
    async readExpressions(faces) {
      const inputs = faces.map(tensorOf);
      try {
        const read = (await faceapi.nets.faceExpressionNet.predictExpressions(inputs as never)) as unknown as
          FaceApi.FaceExpressions | FaceApi.FaceExpressions[];
        const all = Array.isArray(read) ? read : [read];
        return all.map((e) => Float32Array.from(EXPRESSION_NAMES, (name) => e[name]));
      } finally {
        for (const t of inputs) t.dispose();
      }
    },
    dispose() {
      restoreKernels();
    },
  };
}
