// The model library's default path, for comparison only: the pure-JS CPU backend, the
// default SSD MobileNet detector, the full-size picture handed over as it is.
import { createRequire } from "node:module";
import path from "node:path";
import { parentPort } from "node:worker_threads";
import sharp from "sharp";

const require = createRequire(import.meta.url);
const faceapi = require("@vladmandic/face-api/dist/face-api.node-wasm.js");
const tf = faceapi.tf;

await tf.setBackend("cpu");
await tf.ready();
const modelDir = path.join(path.dirname(require.resolve("@vladmandic/face-api/package.json")), "model");
await faceapi.nets.ssdMobilenetv1.loadFromDisk(modelDir);
await faceapi.nets.faceExpressionNet.loadFromDisk(modelDir);

parentPort.on("message", async (image) => {
  const started = performance.now();
  const { data, info } = await sharp(image)
    .autoOrient()
    .removeAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  const input = tf.tensor3d(data, [info.height, info.width, 3], "int32");
  try {
    const faces = await faceapi.detectAllFaces(input).withFaceExpressions().run();
    const top = faces[0] && Object.entries(faces[0].expressions).sort((a, b) => b[1] - a[1])[0][0];
    parentPort.postMessage({
      ms: performance.now() - started,
      faces: faces.length,
      top,
      backend: tf.getBackend(),
    });
  } finally {
    input.dispose();
  }
});
parentPort.postMessage({ ready: true, backend: tf.getBackend() });
