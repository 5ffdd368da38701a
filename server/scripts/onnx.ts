// Writes the ONNX graphs the analysis workers build in memory, for other tools (a viewer,
// onnx.checker, another runtime): `npm run onnx -w server -- [folder]`, the current one by default.
import fs from "node:fs";
import path from "node:path";
import { buildDetector, buildExpressionNet } from "../src/analysis/onnx-models.ts";
import { modelDir } from "../src/analysis/nets.ts";

const out = path.resolve(process.argv[2] ?? ".");
fs.mkdirSync(out, { recursive: true });
for (const [name, build] of [
  ["tiny_face_detector.onnx", buildDetector],
  ["face_expression.onnx", buildExpressionNet],
] as const) {
  const bytes = build(modelDir());
  fs.writeFileSync(path.join(out, name), bytes);
  console.log(`${path.join(out, name)}: ${(bytes.length / 1024).toFixed(0)} KiB`);
}
