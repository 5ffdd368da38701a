// Which size and JPEG quality the app may send without changing what the backend reads. Every
// labelled photo, and two 12-MP scenes made from each (the photo filling a camera frame, and the
// photo small in a 4000×3000 frame), go through the real backend at full size and at each
// candidate. A picture holds when it keeps its emotion and its face box (overlap ≥ 0.9, the box
// mapped back to the original's pixels). The model sits on a knife edge for a few pictures (disgust
// against anger, a fearful face's box), which even the old setting (1600 px, q0.85) moves: a
// candidate is kept when it changes no more pictures than that setting does in the same run.
// Prints a table; asserts nothing.
//   --quick: the photos and the filled scenes only
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { startNode } from "../test/nodes.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const fixtures = path.resolve(here, "..", "test", "fixtures");
const quick = process.argv.includes("--quick");

export const SIDES = [1600, 1280, 1024] as const;
export const QUALITIES = [0.85, 0.75, 0.7] as const;
const MIN_OVERLAP = 0.9;

export type Box = { x: number; y: number; width: number; height: number };
type Reading = { emotion: string; box: Box; width: number; height: number } | { refused: number };

/** Intersection over union of two face boxes. */
export function overlap(a: Box, b: Box): number {
  const w = Math.max(0, Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x));
  const h = Math.max(0, Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y));
  const common = w * h;
  return common / (a.width * a.height + b.width * b.height - common);
}

/** The photo as a camera would save it: stretched to `width` × `height`, sensor noise, q92. */
async function filled(photo: Buffer, width: number, height: number): Promise<Buffer> {
  const noise = await sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 28 },
    },
  })
    .raw()
    .toBuffer();
  return sharp(photo)
    .resize(width, height, { fit: "cover" })
    .composite([{ input: noise, raw: { width, height, channels: 3 }, blend: "overlay" }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** The photo at 40 % of a 4000×3000 frame's height, off centre, on a noisy grey room. */
async function smallInFrame(photo: Buffer): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  const meta = await sharp(photo).metadata();
  const inner = Math.round(height * 0.4);
  const innerWidth = Math.round((inner * meta.width!) / meta.height!);
  const face = await sharp(photo).resize(innerWidth, inner).toBuffer();
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#6b6b66",
      noise: { type: "gaussian", mean: 110, sigma: 20 },
    },
  })
    .composite([{ input: face, left: 2300, top: 700 }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

async function pictures(): Promise<{ name: string; bytes: Buffer }[]> {
  const list: { name: string; bytes: Buffer }[] = [];
  for (const file of fs
    .readdirSync(fixtures)
    .filter((f) => f.endsWith(".jpg"))
    .sort()) {
    const photo = fs.readFileSync(path.join(fixtures, file));
    const name = file.replace(/\.jpg$/, "");
    list.push({ name, bytes: photo });
    list.push({ name: `${name} 12MP`, bytes: await filled(photo, 4000, 3000) });
    if (!quick) list.push({ name: `${name} 12MP small`, bytes: await smallInFrame(photo) });
  }
  return list;
}

async function read(base: string, bytes: Buffer): Promise<Reading> {
  const body = new FormData();
  body.append("file1", new Blob([new Uint8Array(bytes)], { type: "image/jpeg" }), "photo.jpg");
  const res = await fetch(`${base}/api/picture/fileupload/`, { method: "POST", body });
  if (res.status !== 200) {
    await res.arrayBuffer();
    return { refused: res.status };
  }
  const document = JSON.parse((await res.json()) as string);
  const s = document.smile;
  return {
    emotion: document.emotions[0].title,
    box: { x: s.leftX, y: s.leftY, width: s.rightX - s.leftX, height: s.rightY - s.leftY },
    width: document.width,
    height: document.height,
  };
}

/** What the app sends for a setting: the long side brought down to `side`, JPEG at `quality`. */
async function candidate(bytes: Buffer, side: number, quality: number): Promise<Buffer> {
  return sharp(bytes)
    .autoOrient()
    .resize({ width: side, height: side, fit: "inside", withoutEnlargement: true })
    .jpeg({ quality: Math.round(quality * 100) })
    .toBuffer();
}

export interface SettingRow {
  side: number;
  quality: number;
  held: number;
  total: number;
  minOverlap: number;
  /** Mean bytes of the 12-MP scenes at this setting. */
  sceneBytes: number;
  failures: string[];
}

export async function sweep(): Promise<{ rows: SettingRow[]; chosen?: SettingRow; count: number }> {
  const list = await pictures();
  const node = await startNode({
    WORKERS: "2",
    ADDRESS_RATE_LIMIT: "1000000",
    UPLOADS_IN_FLIGHT: "1000",
    UPLOADS_PER_ADDRESS: "1000",
    CONNECTIONS_PER_ADDRESS: "1000",
  });
  try {
    const originals: Reading[] = [];
    for (const p of list) originals.push(await read(node.base, p.bytes));
    const rows: SettingRow[] = [];
    for (const side of SIDES) {
      for (const quality of QUALITIES) {
        const row: SettingRow = {
          side,
          quality,
          held: 0,
          total: 0,
          minOverlap: 1,
          sceneBytes: 0,
          failures: [],
        };
        let scenes = 0;
        for (const [i, p] of list.entries()) {
          const original = originals[i];
          if ("refused" in original) continue;
          const sent = await candidate(p.bytes, side, quality);
          if (p.name.includes("12MP")) {
            row.sceneBytes += sent.length;
            scenes++;
          }
          const got = await read(node.base, sent);
          row.total++;
          if ("refused" in got) {
            row.failures.push(`${p.name}: refused ${got.refused}`);
            row.minOverlap = 0;
            continue;
          }
          const k = original.width / got.width;
          const mapped = {
            x: got.box.x * k,
            y: got.box.y * k,
            width: got.box.width * k,
            height: got.box.height * k,
          };
          const o = overlap(original.box, mapped);
          row.minOverlap = Math.min(row.minOverlap, o);
          if (got.emotion === original.emotion && o >= MIN_OVERLAP) row.held++;
          else
            row.failures.push(`${p.name}: ${got.emotion} (was ${original.emotion}), overlap ${o.toFixed(2)}`);
        }
        row.sceneBytes /= Math.max(1, scenes);
        rows.push(row);
      }
    }
    const old = rows.find((r) => r.side === 1600 && r.quality === 0.85)!;
    const holding = rows.filter((r) => r.held >= old.held).sort((a, b) => a.sceneBytes - b.sceneBytes);
    const skipped = originals.filter((o) => "refused" in o).length;
    if (skipped) console.log(`(${skipped} picture(s) the backend refuses at full size left out)`);
    return { rows, chosen: holding[0], count: list.length - skipped };
  } finally {
    await node.stop();
  }
}

export function printSweep({ rows, chosen, count }: Awaited<ReturnType<typeof sweep>>): void {
  console.log(`Upload size and quality against the full-size original (${count} pictures, real backend):`);
  console.log("long side  quality  12-MP scene sent  held      least box overlap");
  for (const r of rows) {
    console.log(
      `${String(r.side).padStart(9)}  ${r.quality.toFixed(2).padStart(7)}  ${`${(r.sceneBytes / 1024).toFixed(0)} KB`.padStart(16)}  ` +
        `${`${r.held}/${r.total}`.padEnd(8)}  ${r.minOverlap.toFixed(3)}`,
    );
    for (const f of r.failures) console.log(`             changed: ${f}`);
  }
  console.log(
    chosen
      ? `smallest setting that changes no more pictures than 1600 px at q0.85: ${chosen.side} px at q${chosen.quality} ` +
          `(${(chosen.sceneBytes / 1024).toFixed(0)} KB for a 12-MP scene)`
      : "no candidate does as well as 1600 px at q0.85",
  );
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  printSweep(await sweep());
}
