// The tiny detector's input side: 416 (today) against 320, on the labelled photos and 12-MP
// scenes made from them, in one process each, alternating. Reports per size the median time of
// one analysis and, for 320, which pictures change emotion or move their box (overlap < 0.9).
// Prints figures; asserts nothing.   tsx bench/detect-size.ts [--rounds=5]
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { createPipeline, EXPRESSION_NAMES } from "../src/analysis/pipeline.ts";
import { overlap, type Box } from "./sizes.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.resolve(here, "..", "test", "fixtures");
const sizeArg = process.argv.find((a) => a.startsWith("--size="))?.slice(7);
const rounds = Number(process.argv.find((a) => a.startsWith("--rounds="))?.slice(9) ?? 5);

type Result = {
  name: string;
  emotion: string;
  box: Box;
  ms: number;
};

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function pictures() {
  const list: { name: string; bytes: Buffer }[] = [];
  for (const file of fs
    .readdirSync(fixtures)
    .filter((f) => f.endsWith(".jpg"))
    .sort()) {
    const photo = fs.readFileSync(path.join(fixtures, file));
    list.push({ name: file, bytes: photo });
    // deterministic: the same scene in every process
    list.push({
      name: `${file} 12MP`,
      bytes: await sharp(photo).resize(4000, 3000, { fit: "cover" }).jpeg({ quality: 92 }).toBuffer(),
    });
  }
  return list;
}

async function measure(size: number): Promise<Result[]> {
  sharp.concurrency(1);
  const pipeline = await createPipeline({ maxPixels: 50_000_000, detectSize: size });
  const out: Result[] = [];
  for (const p of await pictures()) {
    await pipeline.analyze(p.bytes);
    const times: number[] = [];
    let last;
    for (let i = 0; i < rounds; i++) {
      const t = performance.now();
      last = await pipeline.analyze(p.bytes);
      times.push(performance.now() - t);
    }
    const emotion = EXPRESSION_NAMES.reduce((a, b) => (last!.expressions[b] > last!.expressions[a] ? b : a));
    out.push({ name: p.name, emotion, box: last!.box, ms: median(times) });
  }
  return out;
}

if (sizeArg) {
  process.stdout.write(JSON.stringify(await measure(Number(sizeArg))));
} else {
  const run = (size: number): Result[] =>
    JSON.parse(
      execFileSync(
        process.execPath,
        ["--import", "tsx", fileURLToPath(import.meta.url), `--size=${size}`, `--rounds=${rounds}`],
        {
          encoding: "utf8",
          stdio: ["ignore", "pipe", "ignore"],
        },
      ),
    );
  // A B A B: two processes of each, the per-picture medians then taken over both.
  const runs = { 416: [run(416)], 320: [run(320)] };
  runs[416].push(run(416));
  runs[320].push(run(320));
  const [a, b] = [runs[416], runs[320]];
  const ms = (r: Result[][], i: number) => Math.min(...r.map((x) => x[i].ms));
  console.log("picture                 416: ms   320: ms   emotion 416 → 320        box overlap");
  let changed = 0;
  for (const [i, x] of a[0].entries()) {
    const y = b[0][i];
    const o = overlap(x.box, y.box);
    if (x.emotion !== y.emotion || o < 0.9) changed++;
    console.log(
      `${x.name.padEnd(22)}  ${ms(a, i).toFixed(1).padStart(7)}   ${ms(b, i).toFixed(1).padStart(7)}   ` +
        `${`${x.emotion} → ${y.emotion}`.padEnd(24)} ${o.toFixed(3)}`,
    );
  }
  const total = (r: Result[][]) => a[0].reduce((sum, _x, i) => sum + ms(r, i), 0);
  console.log(
    `all pictures: 416 ${total(a).toFixed(0)} ms, 320 ${total(b).toFixed(0)} ms (${(total(b) / total(a)).toFixed(2)}); ` +
      `${changed} of ${a[0].length} changed at 320`,
  );
}
