// Benchmark of the photo analysis. Prints figures, each target beside its figure with the
// machine's load; asserts nothing.
//   1. Two 12-megapixel JPEGs made here from a shipped face photo, a selfie (a large face) and a
//      scene with a small face (about 300 px, a selfie at arm's length with the back camera):
//      our pipeline with the nets on onnxruntime (on one thread, as among many workers, and on the
//      threads a worker alone in its pool gets) and on tfjs WASM (the previous runtime), and
//      the previous commit's (`--against=REV`, `none` to leave it out), in interleaved rounds,
//      against the model library's default pipeline (pure-JS CPU backend,
//      default SSD detector), with the ratio; then the server's share of each answer over
//      loopback, one worker (`--only-small-face`: that for the small-face scene alone). Both
//      pictures also as the app sends them, scaled to 1280 px on the phone.
//   1b. Both runtimes in the analysis pool itself (a process of its own each, its libuv threadpool
//      sized as the server's), 1 and 14 workers: pictures per second, scaling against the
//      arithmetic control (below), the cores kept busy, memory per worker.
//   2. Throughput over HTTP of the real server with 1, 2, 4, 8 workers, the default (cores / 1.3)
//      and the old default (cores − 1), each against workers × one worker and against a pure
//      arithmetic loop run on as many threads in this process (what the machine itself allows).
//   2b. The upload size sweep (bench/sizes.ts): which long side and JPEG quality the app may send.
//   3. Several nodes on one PostgreSQL (started here): one node against two and three
//      nodes with the same total of workers, uploads spread over the nodes; and sign-ins
//      per second of one node, for sizing.
// Options: --quick (fewer rounds), --against=REV, --skip-reference, --workers=1,2,4, --cluster-workers=6,
//   --only-cluster, --skip-cluster, --skip-sizes, --skip-runtimes, --only-small-face
import { execSync, spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import sharp from "sharp";
import { createPipeline, type Analysis, type Pipeline } from "../src/analysis/pipeline.ts";
import { DEFAULT_RUNTIME, type Runtime } from "../src/analysis/nets.ts";
import { printSweep, sweep } from "./sizes.ts";
import { defaultWorkers, threadsPerWorker } from "../src/settings.ts";
import { formBody, startNode, type Node } from "../test/nodes.ts";
import { createDatabase, startPostgres } from "../test/postgres.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const serverRoot = path.resolve(here, "..");
const args = process.argv.slice(2);
const quick = args.includes("--quick");
const skipReference = args.includes("--skip-reference");
const workerArg = args.find((a) => a.startsWith("--workers="))?.slice(10);
const clusterWorkers = Number(args.find((a) => a.startsWith("--cluster-workers="))?.slice(18) ?? 6);
const onlyCluster = args.includes("--only-cluster");
const skipCluster = args.includes("--skip-cluster");
const skipSizes = args.includes("--skip-sizes");
const skipRuntimes = args.includes("--skip-runtimes");
const onlySmallFace = args.includes("--only-small-face");
const against = args.find((a) => a.startsWith("--against="))?.slice(10) ?? "HEAD~1";
const RUNTIMES: Runtime[] = ["tfjs", "onnx"];
const ALONE = "onnx alone";

const loadNow = () => os.loadavg()[0].toFixed(1);

/**
 * Iterations per second of a plain arithmetic loop on `threads` threads at once: the scaling this
 * machine gives code that shares nothing, to read the server's scaling against.
 */
async function arithmeticRate(threads: number, ms: number): Promise<number> {
  const code = `
    const { parentPort, workerData } = require("node:worker_threads");
    let x = 1, n = 0;
    const end = Date.now() + workerData;
    while (Date.now() < end) { for (let i = 0; i < 1e5; i++) x = (x * 1103515245 + 12345) % 2147483648; n++; }
    parentPort.postMessage({ n, x });`;
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number>((resolve, reject) => {
          const worker = new Worker(code, { eval: true, workerData: ms });
          worker.once("message", (m: { n: number }) => resolve(m.n));
          worker.once("error", reject);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / (ms / 1000);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const fmt = (ms: number) => `${ms.toFixed(1)} ms`;
const minMedian = (xs: number[]) => `${fmt(Math.min(...xs))} / ${fmt(median(xs))}`;
const met = (ok: boolean) => (ok ? "met" : "NOT met");

/** A phone-like selfie: the photo scaled to 12 MP with a little sensor noise, JPEG q92. */
async function makeSelfie(): Promise<Buffer> {
  const photo = fs.readFileSync(path.join(serverRoot, "test", "fixtures", "happy.jpg"));
  const [width, height] = [4000, 3000];
  const { data } = await sharp(photo)
    .resize(width, height, { fit: "cover" })
    .raw()
    .toBuffer({ resolveWithObject: true });
  let seed = 12345;
  for (let i = 0; i < data.length; i++) {
    seed = (seed * 1103515245 + 12345) >>> 0;
    data[i] = Math.min(255, Math.max(0, data[i] + ((seed >>> 16) % 9) - 4));
  }
  return sharp(data, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer();
}

/**
 * A landscape photo with a small face, as a selfie taken at arm's length with the back camera:
 * the face about 300 px wide in 4000×3000, on a grainy background, JPEG q92 (about 5 MB).
 */
async function makeSmallFaceScene(): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  const data = Buffer.alloc(width * height * 3);
  let seed = 4242;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      const grain = ((seed >>> 16) % 33) - 16;
      data[i] = 90 + (x * 80) / width + grain;
      data[i + 1] = 100 + (y * 60) / height + grain;
      data[i + 2] = 120 + grain;
    }
  }
  const photo = fs.readFileSync(path.join(serverRoot, "test", "fixtures", "happy.jpg"));
  const face = await sharp(photo).resize(725).toBuffer();
  return sharp(data, { raw: { width, height, channels: 3 } })
    .composite([{ input: face, left: 2300, top: 1500 }])
    .jpeg({ quality: 92 })
    .toBuffer();
}

interface Timed {
  times: number[];
  last: Analysis;
}

/**
 * The previous commit's pipeline (`--against=REV`, HEAD~1 by default; `--against=none` for
 * none), exported from git beside this tree and using its packages, to run in this process.
 */
async function previousPipeline(): Promise<
  { label: string; pipeline: Pipeline; remove(): void } | undefined
> {
  if (against === "none") return undefined;
  const repoRoot = path.resolve(serverRoot, "..");
  const rev = execSync(`git rev-parse --short ${against}`, { cwd: repoRoot, encoding: "utf8" }).trim();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-server-"));
  const remove = () => fs.rmSync(dir, { recursive: true, force: true });
  try {
    execSync(`git archive ${rev} server/src | tar -x -C ${dir}`, { cwd: repoRoot });
    fs.symlinkSync(path.join(repoRoot, "node_modules"), path.join(dir, "node_modules"));
    fs.symlinkSync(path.join(serverRoot, "node_modules"), path.join(dir, "server", "node_modules"));
    const module = (await import(pathToFileURL(path.join(dir, "server/src/analysis/pipeline.ts")).href)) as {
      createPipeline: typeof createPipeline;
    };
    const pipeline = await module.createPipeline({ maxPixels: 50_000_000 });
    return { label: rev.startsWith(against) ? rev : `${against} (${rev})`, pipeline, remove };
  } catch (err) {
    remove();
    throw err;
  }
}

/**
 * Each picture on each pipeline in turn (this tree's on each runtime, and the previous
 * commit's), round after round, so that load changes hit all alike.
 */
async function ours(pictures: Buffer[], rounds: number) {
  const pipelines = new Map<string, Pipeline>();
  for (const runtime of RUNTIMES)
    pipelines.set(runtime, await createPipeline({ maxPixels: 50_000_000, runtime }));
  // What a worker alone in its pool uses; the others run on one thread, as among many workers.
  const threads = new Map([[ALONE, threadsPerWorker(1)]]);
  pipelines.set(ALONE, await createPipeline({ maxPixels: 50_000_000, threads: threads.get(ALONE) }));
  const previous = await previousPipeline();
  if (previous) pipelines.set(previous.label, previous.pipeline);
  for (const pipeline of pipelines.values()) {
    for (const p of pictures) for (let i = 0; i < 3; i++) await pipeline.analyze(p);
  }
  const timed = new Map(
    [...pipelines.keys()].map((k) => [k, pictures.map((): Timed => ({ times: [], last: undefined! }))]),
  );
  for (let i = 0; i < rounds; i++) {
    for (const [name, pipeline] of pipelines) {
      // libvips' threads, as an analysis worker sets them
      sharp.concurrency(threads.get(name) ?? 1);
      for (const [k, p] of pictures.entries()) {
        const t = performance.now();
        const last = await pipeline.analyze(p);
        const entry = timed.get(name)![k];
        entry.times.push(performance.now() - t);
        entry.last = last;
      }
    }
  }
  for (const p of pipelines.values()) p.dispose();
  previous?.remove();
  const label = (name: string) =>
    name === previous?.label
      ? `${previous.label}, ${previous.pipeline.backend}`
      : name === ALONE
        ? `${pipelines.get(name)!.backend}, ${threads.get(ALONE)} threads (one worker alone)`
        : pipelines.get(name)!.backend;
  return { timed, label };
}

/** Request to answer over loopback, one upload at a time, on a server with one worker. */
async function answerTimes(pictures: Buffer[], rounds: number): Promise<number[][]> {
  const server = await startServer(1);
  try {
    for (const p of pictures) for (let i = 0; i < 3; i++) await upload(server.base, p);
    const times = pictures.map((): number[] => []);
    for (let i = 0; i < rounds; i++) {
      for (const [k, p] of pictures.entries()) {
        const t = performance.now();
        const status = await upload(server.base, p);
        if (status !== 200) throw new Error(`upload answered ${status}`);
        times[k].push(performance.now() - t);
      }
    }
    return times;
  } finally {
    await server.stop();
  }
}

/**
 * Pictures per second through the pool itself (no HTTP), and what each worker adds to the
 * memory of a process that holds only the pool (bench/pool-rate.ts).
 */
async function poolRate(runtime: Runtime, workers: number, picture: string, seconds: number) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", path.join(here, "pool-rate.ts"), runtime, String(workers), String(seconds), picture],
    {
      env: { ...process.env, UV_THREADPOOL_SIZE: String(workers + 4) },
      stdio: ["ignore", "pipe", "inherit"],
    },
  );
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d));
  const code = await new Promise<number | null>((resolve) => child.on("exit", resolve));
  if (code !== 0) throw new Error(`pool run exited with ${code}`);
  const r = JSON.parse(out) as { rate: number; cores: number; rssBefore: number; rssAfter: number };
  return { rate: r.rate, cores: r.cores, mbPerWorker: (r.rssAfter - r.rssBefore) / workers / 1e6 };
}

async function runtimesInPool(picture: Buffer): Promise<void> {
  const seconds = quick ? 4 : 8;
  const many = Math.min(14, os.availableParallelism());
  console.log(
    `Both runtimes in the analysis pool (no HTTP; ${seconds} s each, 2 pictures in flight per worker, the selfie; ` +
      "cores: what the process kept busy, decoding on libuv's threads included):",
  );
  console.log(
    "runtime  workers  pictures/s  cores  vs workers × one  arithmetic control  pool / control  MB per worker  load",
  );
  const controlOne = await arithmeticRate(1, quick ? 1000 : 2000);
  const controlShare = (await arithmeticRate(many, quick ? 1000 : 2000)) / (controlOne * many);
  const one = new Map<Runtime, number>();
  const scaling = new Map<Runtime, number>();
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-bench-"));
  const file = path.join(dir, "selfie.jpg");
  fs.writeFileSync(file, picture);
  // Interleaved, so that a change of load hits both runtimes alike.
  for (const n of [1, many]) {
    for (const runtime of RUNTIMES) {
      const load = loadNow();
      const r = await poolRate(runtime, n, file, seconds);
      if (n === 1) one.set(runtime, r.rate);
      const share = r.rate / (one.get(runtime)! * n);
      const control = n === 1 ? 1 : controlShare;
      if (n === many) scaling.set(runtime, share / control);
      console.log(
        `${runtime.padEnd(7)}  ${String(n).padStart(7)}  ${r.rate.toFixed(1).padStart(10)}  ${r.cores.toFixed(1).padStart(5)}  ` +
          `${share.toFixed(2).padStart(16)}  ${control.toFixed(2).padStart(18)}  ${(share / control).toFixed(2).padStart(14)}  ` +
          `${r.mbPerWorker.toFixed(0).padStart(13)}  ${load.padStart(4)}`,
      );
    }
  }
  fs.rmSync(dir, { recursive: true });
  const used = scaling.get(DEFAULT_RUNTIME)!;
  console.log(
    `  target: scaling at ${many} workers ≥ 0.80 of the arithmetic control: ${used.toFixed(2)} on ${DEFAULT_RUNTIME}, ${met(used >= 0.8)} (load ${loadNow()})\n`,
  );
}

// The load comes from one address on one machine: with the per-address and per-node caps of a
// real shop, the figures would measure the caps rather than the workers.
const UNCAPPED = {
  ADDRESS_RATE_LIMIT: "1000000",
  UPLOADS_IN_FLIGHT: "1000",
  UPLOADS_PER_ADDRESS: "1000",
  CONNECTIONS_PER_ADDRESS: "1000",
};

/** `threads` unset: what the server itself gives each of that many workers. */
function startServer(workers: number, threads?: number) {
  return startNode({
    ...UNCAPPED,
    WORKERS: String(workers),
    QUEUE_LIMIT: String(workers * 4),
    ...(threads ? { ANALYSIS_THREADS: String(threads) } : {}),
  });
}

async function upload(base: string, selfie: Buffer): Promise<number> {
  const body = new FormData();
  body.append("file1", new Blob([selfie], { type: "image/jpeg" }), "photo.jpg");
  const res = await fetch(`${base}/api/picture/fileupload/`, { method: "POST", body });
  await res.arrayBuffer();
  return res.status;
}

async function throughput(workers: number, selfie: Buffer, seconds: number, concurrency = workers * 2) {
  // One thread each, so that the scaling compares workers alone, not a lone worker's threads.
  const server = await startServer(workers, 1);
  try {
    // Warm the connections and every worker once.
    await Promise.all(Array.from({ length: concurrency }, () => upload(server.base, selfie)));
    let done = 0;
    let refused = 0;
    const latencies: number[] = [];
    const started = performance.now();
    const end = started + seconds * 1000;
    await Promise.all(
      Array.from({ length: concurrency }, async () => {
        while (performance.now() < end) {
          const t = performance.now();
          const status = await upload(server.base, selfie);
          if (status === 200) {
            done++;
            latencies.push(performance.now() - t);
          } else refused++;
        }
      }),
    );
    const elapsed = (performance.now() - started) / 1000;
    return { workers, rate: done / elapsed, done, refused, latency: median(latencies) };
  } finally {
    await server.stop();
  }
}

async function reference(selfie: Buffer, rounds: number) {
  const worker = new Worker(new URL("./reference-worker.mjs", import.meta.url));
  const next = () =>
    new Promise<{ ms: number; faces: number; top?: string; backend: string; ready?: boolean }>(
      (resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      },
    );
  const ready = await next();
  const times: number[] = [];
  let last;
  // One warm-up, then the measured rounds.
  for (let i = 0; i <= rounds; i++) {
    worker.postMessage(selfie);
    last = await next();
    if (i > 0) times.push(last.ms);
    process.stdout.write(".");
  }
  process.stdout.write("\n");
  await worker.terminate();
  return { times, backend: ready.backend, last: last! };
}

const selfie = await makeSelfie();
interface Picture {
  name: string;
  bytes: Buffer;
  /** The server's share of its answer over loopback, median. */
  target?: number;
}
const SELFIE: Picture = { name: "selfie", bytes: selfie, target: 60 };
const SMALL_FACE: Picture = { name: "small-face scene", bytes: await makeSmallFaceScene(), target: 120 };

/** A picture as the app sends it: its long side at 1280 px, JPEG q0.75 (src/platform/scaling.ts). */
async function asTheAppSends(picture: Picture): Promise<Picture> {
  const bytes = await sharp(picture.bytes)
    .resize(1280, 1280, { fit: "inside" })
    .jpeg({ quality: 75 })
    .toBuffer();
  return { ...picture, name: `${picture.name}, sent`, bytes };
}
const SENT = [await asTheAppSends(SELFIE), { ...(await asTheAppSends(SMALL_FACE)), target: undefined }];
const { width, height } = await sharp(selfie).metadata();

console.log(
  `Selfie: ${width}×${height} (${((width! * height!) / 1e6).toFixed(1)} MP), ${(selfie.length / 1e6).toFixed(2)} MB JPEG`,
);
console.log(
  `Machine: ${os.cpus()[0]?.model ?? "?"}, ${os.availableParallelism()} cores, Node ${process.version}\n`,
);

async function singleNode(): Promise<void> {
  const rounds = quick ? 10 : 30;
  const pictures = [SELFIE, SMALL_FACE, ...SENT];
  console.log(
    `Our pipeline, one picture at a time, ${rounds} interleaved rounds, min / median (load ${loadNow()} before):`,
  );
  const { timed, label } = await ours(
    pictures.map((p) => p.bytes),
    rounds,
  );
  const width = Math.max(...[...timed.keys()].map((k) => label(k).length));
  for (const pipeline of timed.keys()) {
    for (const [k, { name }] of pictures.entries()) {
      const { times, last } = timed.get(pipeline)![k];
      console.log(
        `  ${label(pipeline).padEnd(width)} ${name.padEnd(23)} ${minMedian(times)}  ` +
          `(decode ${fmt(last.timings.decode)}, then ${fmt(last.timings.detect)}; ` +
          `${last.detector}, face ${last.box.width} px)`,
      );
    }
  }
  console.log(`  (load ${loadNow()} after)`);
  const ourMedian = (pipeline: string) => median(timed.get(pipeline)![0].times);

  if (!skipReference) {
    console.log("Library default pipeline (cpu backend, SSD MobileNet, full-size input), on the selfie:");
    const ref = await reference(selfie, quick ? 1 : 3);
    console.log(
      `  median ${fmt(median(ref.times))} over ${ref.times.length} runs on ${ref.backend}; found ${ref.last.faces} face(s), ${ref.last.top}`,
    );
    for (const pipeline of timed.keys()) {
      const ratio = median(ref.times) / ourMedian(pipeline);
      console.log(
        `  ${label(pipeline)} is ${ratio.toFixed(0)}× faster` +
          (pipeline === ALONE ? ` (target ≥ 400×: ${met(ratio >= 400)}; load ${loadNow()})` : ""),
      );
    }
  }

  await answersOverLoopback(pictures);
  if (!skipRuntimes) await runtimesInPool(selfie);

  const all = defaultWorkers();
  const old = Math.max(1, Math.min(os.availableParallelism() - 1, 16));
  const counts = workerArg
    ? workerArg.split(",").map(Number)
    : [...new Set([1, 2, 4, 8, all, old])].filter((n) => n <= old || n === 1).sort((a, b) => a - b);
  console.log(
    `HTTP throughput (real server, one analysis thread per worker, ${quick ? 4 : 8} s per setting, 2 uploads in flight per worker, ${old * 2} for both defaults; ` +
      `default ${all} workers = cores / 1.3, old default ${old} = cores − 1):`,
  );
  console.log(
    "workers  pictures/s  median latency  vs workers × one  arithmetic control  server / control  load",
  );
  let single = 0;
  let singleControl = 0;
  const scaling = new Map<number, number>();
  for (const n of counts) {
    const load = loadNow();
    // The default and the old default take the same offered load, so their latencies compare.
    const r = await throughput(n, selfie, quick ? 4 : 8, n === all || n === old ? old * 2 : n * 2);
    const control = await arithmeticRate(n, quick ? 1000 : 2000);
    if (n === 1) {
      single = r.rate;
      singleControl = control;
    }
    const share = single ? r.rate / (single * n) : NaN;
    const controlShare = singleControl ? control / (singleControl * n) : NaN;
    scaling.set(n, share / controlShare);
    console.log(
      `${String(n).padStart(7)}  ${r.rate.toFixed(1).padStart(10)}  ${fmt(r.latency).padStart(14)}  ` +
        `${(single ? share.toFixed(2) : "-").padStart(16)}  ${controlShare.toFixed(2).padStart(18)}  ` +
        `${(share / controlShare).toFixed(2).padStart(16)}  ${load.padStart(4)}` +
        `${n === all ? "  (default)" : n === old ? "  (old default)" : ""}${r.refused ? `  (${r.refused} refused)` : ""}`,
    );
  }
  const at14 = scaling.get(14);
  console.log(
    `\n(targets: at 14 workers at least 0.80 of the arithmetic control's scaling` +
      (at14 === undefined ? "" : `: ${at14.toFixed(2)}, ${met(at14 >= 0.8)}`) +
      `; the default's median latency below the old default's; load ${loadNow()})`,
  );
}

/** The server's share of each answer: request to answer over loopback, one at a time, one worker. */
async function answersOverLoopback(pictures: Picture[]): Promise<void> {
  const answers = await answerTimes(
    pictures.map((p) => p.bytes),
    quick ? 10 : 30,
  );
  console.log(
    `The server's share of a 12-MP answer (${DEFAULT_RUNTIME}; request to answer over loopback, one at a time, one worker):`,
  );
  for (const [k, { name, bytes, target }] of pictures.entries()) {
    console.log(
      `  ${name.padEnd(23)} ${(bytes.length / 1e6).toFixed(2)} MB  ${minMedian(answers[k])}  ` +
        (target === undefined
          ? `(load ${loadNow()})`
          : `(target ≤ ${target} ms median: ${met(median(answers[k]) <= target)}; load ${loadNow()})`),
    );
  }
  console.log("");
}

/** Uploads spread round-robin over the nodes, two in flight per worker. */
async function clusterRate(nodes: Node[], workers: number, seconds: number) {
  const concurrency = workers * 2;
  await Promise.all(
    Array.from({ length: concurrency }, (_, i) => upload(nodes[i % nodes.length].base, selfie)),
  );
  let done = 0;
  let refused = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, i) => {
      const base = nodes[i % nodes.length].base;
      while (performance.now() < end) {
        if ((await upload(base, selfie)) === 200) done++;
        else refused++;
      }
    }),
  );
  return { rate: done / ((performance.now() - started) / 1000), refused };
}

/** Right-password sign-ins per second on one node with the production hash cost. */
async function signInRate(node: Node, seconds: number): Promise<number> {
  const account = {
    Email: "bench@example.ru",
    FirstName: "Bench",
    Password: "bench-pass",
    ConfirmPassword: "bench-pass",
  };
  await fetch(`${node.base}/api/Account/Register`, formBody(account));
  const signIn = () =>
    fetch(
      `${node.base}/token`,
      formBody({ grant_type: "password", userName: account.Email, password: account.Password }),
    );
  let done = 0;
  const started = performance.now();
  const end = started + seconds * 1000;
  await Promise.all(
    Array.from({ length: 8 }, async () => {
      while (performance.now() < end) {
        const res = await signIn();
        await res.arrayBuffer();
        if (res.status === 200) done++;
      }
    }),
  );
  return done / ((performance.now() - started) / 1000);
}

async function cluster(): Promise<void> {
  const seconds = quick ? 4 : 8;
  const postgres = await startPostgres();
  console.log(
    `\nSeveral nodes on one PostgreSQL (${clusterWorkers} workers in all, ${seconds} s each, 2 uploads in flight per worker):`,
  );
  console.log("nodes × workers  pictures/s  per worker  vs one node");
  let oneNode = 0;
  try {
    for (const count of [1, 2, 3]) {
      const each = Math.floor(clusterWorkers / count);
      if (each < 1) continue;
      const { url } = await createDatabase(postgres.url);
      const env = { ...UNCAPPED, DATABASE_URL: url, WORKERS: String(each), QUEUE_LIMIT: String(each * 4) };
      const nodes = await Promise.all(Array.from({ length: count }, () => startNode(env)));
      try {
        const r = await clusterRate(nodes, each * count, seconds);
        const perWorker = r.rate / (each * count);
        if (count === 1) oneNode = perWorker;
        console.log(
          `${`${count} × ${each}`.padStart(15)}  ${r.rate.toFixed(1).padStart(10)}  ${perWorker.toFixed(2).padStart(10)}  ` +
            `${(perWorker / oneNode).toFixed(2).padStart(11)}${r.refused ? `  (${r.refused} refused)` : ""}`,
        );
        if (count === 1) {
          const rate = await signInRate(nodes[0], seconds);
          console.log(
            `${"".padStart(15)}  sign-ins: ${rate.toFixed(1)}/s on one node (4 hashing threads, scrypt N=2^17)`,
          );
        }
      } finally {
        await Promise.all(nodes.map((n) => n.stop()));
      }
    }
  } finally {
    await postgres.remove();
  }
  console.log("\n(target: at least 0.80 of the one-node rate per worker)");
}

console.log(`Machine load (1-minute average) at start: ${loadNow()} on ${os.availableParallelism()} cores`);
if (onlySmallFace) await answersOverLoopback([SMALL_FACE]);
else if (!onlyCluster) await singleNode();
if (!onlyCluster && !onlySmallFace && !skipSizes) {
  console.log("");
  printSweep(await sweep());
}
if (!skipCluster && !onlySmallFace) await cluster();
