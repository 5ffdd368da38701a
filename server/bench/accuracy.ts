// How well the backend reads the labelled photos of test/fixtures/faces-dev (350×350 close-ups,
// labels given by students, a few wrong), through the real pipeline on one thread, three ways:
//   as stored   the file itself (the face fills the picture, as in a selfie held close);
//   in context  the photo at 40 % of a 4000×3000 camera frame's height, on a noisy room (seeded);
//   mirrored    the stored photo flipped left to right, losslessly (PNG), as a front camera or
//               a gallery copy may hand it over.
// Per way: faces found, accuracy and balanced accuracy on the faces found, per-class precision
// and recall, the confusion matrix, accuracy by leading score, the median time with a face and
// with none; then how often the mirror gives the same leading emotion, and the false faces on
// pictures without one (bench/face-free.ts). Prints figures; asserts nothing.
//   tsx bench/accuracy.ts [--no-mirror-average] [--way=stored,context,mirrored] [--runtime=onnx|tfjs]
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { AnalysisError, createPipeline, type PipelineOptions } from "../src/analysis/pipeline.ts";
import { rankEmotions, type EmotionKey } from "../src/analysis/emotions.ts";
import { faceFreePictures, type Picture } from "./face-free.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const args = process.argv.slice(2);
const dir = path.resolve(
  args.find((a) => a.startsWith("--dir="))?.slice(6) ??
    path.join(here, "..", "test", "fixtures", "faces-dev"),
);
const ways = (args.find((a) => a.startsWith("--way="))?.slice(6) ?? "stored,context,mirrored").split(",");

const CLASSES: EmotionKey[] = ["Anger", "Disgust", "Fear", "Happiness", "Neutral", "Sadness", "Surprise"];

interface Reading {
  file: string;
  truth: EmotionKey;
  /** Leading emotion, or undefined for "no face". */
  read?: EmotionKey;
  top: number;
  ms: number;
}

/** The median in milliseconds, or "-" when there is nothing to time. */
const median = (xs: number[]) => {
  if (xs.length === 0) return "-";
  const s = [...xs].sort((a, b) => a - b);
  return `${(s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2).toFixed(1)} ms`;
};
const pct = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} %` : "-");

function labels(): { file: string; truth: EmotionKey }[] {
  return fs
    .readFileSync(path.join(dir, "labels.csv"), "utf8")
    .trim()
    .split("\n")
    .slice(1)
    .map((line) => {
      const [file, truth] = line.split(",");
      return { file, truth: truth as EmotionKey };
    });
}

/** The photo small in a phone's frame: 40 % of 3000 px high, off centre, on a noisy grey room. */
const [ROOM_WIDTH, ROOM_HEIGHT] = [4000, 3000];
/**
 * Made once (the noise is most of the time a scene takes) and from a fixed seed: with a room
 * that differs from run to run, two builds' in-context figures differ by a face or two of
 * noise alone. Grain of mean 110 and sigma 20, each sample a sum of four uniforms.
 */
function makeRoom(): Buffer {
  const room = Buffer.alloc(ROOM_WIDTH * ROOM_HEIGHT * 3);
  let seed = 20240601;
  const uniform = () => {
    seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
    return (seed >>> 16) / 65536;
  };
  // Four uniforms sum to mean 2 and sigma sqrt(1/3).
  const scale = 20 / Math.sqrt(1 / 3);
  for (let i = 0; i < room.length; i++) {
    room[i] = Math.round(110 + scale * (uniform() + uniform() + uniform() + uniform() - 2));
  }
  return room;
}
const room = makeRoom();

async function inContext(photo: Buffer): Promise<Buffer> {
  const face = await sharp(photo).resize(1200, 1200).toBuffer();
  return sharp(room, { raw: { width: ROOM_WIDTH, height: ROOM_HEIGHT, channels: 3 } })
    .composite([{ input: face, left: 2300, top: 700 }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

const mirrored = (photo: Buffer) => sharp(photo).flop().png().toBuffer();

const runtime = args.find((a) => a.startsWith("--runtime="))?.slice(10);
if (runtime !== undefined && runtime !== "onnx" && runtime !== "tfjs")
  throw new Error(`unknown runtime ${runtime}`);
const options: PipelineOptions = {
  maxPixels: 50_000_000,
  runtime,
  mirrorAverage: !args.includes("--no-mirror-average"),
};
sharp.concurrency(1);
const pipeline = await createPipeline(options);

async function readOne(bytes: Buffer): Promise<{ read?: EmotionKey; top: number; ms: number }> {
  const t = performance.now();
  try {
    const analysis = await pipeline.analyze(bytes);
    const ms = performance.now() - t;
    const [lead] = rankEmotions(analysis.expressions);
    return { read: lead.title, top: lead.score, ms };
  } catch (err) {
    if (!(err instanceof AnalysisError && err.code === "no_face")) throw err;
    return { top: 0, ms: performance.now() - t };
  }
}

function report(way: string, readings: Reading[]): void {
  const found = readings.filter((r) => r.read);
  const right = found.filter((r) => r.read === r.truth);
  const recall = (c: EmotionKey) => {
    const of = found.filter((r) => r.truth === c);
    return of.length ? of.filter((r) => r.read === c).length / of.length : NaN;
  };
  const precision = (c: EmotionKey) => {
    const said = found.filter((r) => r.read === c);
    return said.length ? said.filter((r) => r.truth === c).length / said.length : NaN;
  };
  const recalls = CLASSES.map(recall).filter((x) => !Number.isNaN(x));
  console.log(`\n== ${way}: ${readings.length} photos`);
  console.log(
    `faces found        ${found.length}/${readings.length} (${pct(found.length, readings.length)})`,
  );
  console.log(
    `accuracy           ${pct(right.length, found.length)} of the faces found (${right.length}/${found.length})`,
  );
  console.log(
    `balanced accuracy  ${(100 * (recalls.reduce((a, b) => a + b, 0) / recalls.length)).toFixed(1)} %`,
  );
  console.log(
    `median time        ${median(found.map((r) => r.ms))} with a face, ` +
      `${median(readings.filter((r) => !r.read).map((r) => r.ms))} with none`,
  );
  console.log("class       precision  recall   (photos)");
  for (const c of CLASSES) {
    const n = readings.filter((r) => r.truth === c).length;
    const f = (x: number) => (Number.isNaN(x) ? "-" : `${(100 * x).toFixed(0)} %`).padStart(9);
    console.log(`${c.padEnd(10)} ${f(precision(c))}  ${f(recall(c))}   (${n})`);
  }
  console.log(
    `confusion (rows: label, columns: read)\n${"".padEnd(10)} ${CLASSES.map((c) => c.slice(0, 5).padStart(6)).join("")}  none`,
  );
  for (const c of CLASSES) {
    const row = readings.filter((r) => r.truth === c);
    console.log(
      `${c.padEnd(10)} ${CLASSES.map((p) => String(row.filter((r) => r.read === p).length).padStart(6)).join("")}` +
        `${String(row.filter((r) => !r.read).length).padStart(6)}`,
    );
  }
  const bands = [0, 0.5, 0.8, 0.95, 1.01];
  const parts: string[] = [];
  for (let i = 0; i < bands.length - 1; i++) {
    const inBand = found.filter((r) => r.top >= bands[i] && r.top < bands[i + 1]);
    parts.push(
      `${bands[i].toFixed(2)}–${Math.min(bands[i + 1], 1).toFixed(2)}: ${pct(inBand.filter((r) => r.read === r.truth).length, inBand.length)} of ${inBand.length}`,
    );
  }
  console.log(`right by leading score  ${parts.join(";  ")}`);
}

async function falseFaces(pictures: Picture[]): Promise<void> {
  const readings = [];
  for (const p of pictures) readings.push({ name: p.name, ...(await readOne(p.bytes)) });
  const faces = readings.filter((r) => r.read);
  console.log(
    `\n== without a face: ${pictures.length} made pictures (bottles, landscapes, walls, pages, textures)`,
  );
  console.log(
    `answered with a face  ${faces.length}/${pictures.length} (${pct(faces.length, pictures.length)}; at most 2 % allowed)`,
  );
  for (const f of faces) console.log(`  ${f.name}: ${f.read} ${f.top.toFixed(2)}`);
  console.log(`median time "no face"  ${median(readings.filter((r) => !r.read).map((r) => r.ms))}`);
}

console.log(
  `Pipeline: ${pipeline.backend}, ${args.includes("--no-mirror-average") ? "one reading per face" : "default"}`,
);
const list = labels();
const photos = list.map((l) => ({ ...l, bytes: fs.readFileSync(path.join(dir, l.file)) }));
// Warm the nets, as a worker does before its first request.
for (let i = 0; i < 2; i++) await readOne(photos[0].bytes);
await readOne(await inContext(photos[0].bytes));
await readOne(
  await sharp({ create: { width: 320, height: 240, channels: 3, background: "#7f7f7f" } })
    .jpeg()
    .toBuffer(),
);

const byWay = new Map<string, Reading[]>();
const makers: Record<string, (b: Buffer) => Promise<Buffer> | Buffer> = {
  stored: (b) => b,
  context: inContext,
  mirrored,
};
for (const way of ways) {
  const readings: Reading[] = [];
  for (const p of photos)
    readings.push({ file: p.file, truth: p.truth, ...(await readOne(await makers[way](p.bytes))) });
  byWay.set(way, readings);
  report(
    { stored: "as stored", context: "in context (12-MP scene)", mirrored: "mirrored" }[way] ?? way,
    readings,
  );
}
const stored = byWay.get("stored");
const flipped = byWay.get("mirrored");
if (stored && flipped) {
  const both = stored.filter((r, i) => r.read && flipped[i].read);
  const same = both.filter((r) => r.read === flipped[stored.indexOf(r)].read);
  const oneSide = stored.filter((r, i) => Boolean(r.read) !== Boolean(flipped[i].read)).length;
  console.log(
    `\nmirror agreement: ${same.length}/${both.length} (${pct(same.length, both.length)}) give the same leading emotion; ` +
      `${oneSide} found a face one way only`,
  );
}
await falseFaces(await faceFreePictures());
pipeline.dispose();
