// One run of the analysis pool in a process of its own, for bench.ts: a process whose libuv
// threadpool is sized for its workers, as the server sizes its own, and whose memory holds
// nothing but the pool. Prints one JSON line: pictures per second, the cores the process kept
// busy, and its memory before the pool started and after the run.
//   tsx bench/pool-rate.ts RUNTIME WORKERS SECONDS PICTURE
import fs from "node:fs";
import { AnalysisPool } from "../src/analysis/pool.ts";
import type { Runtime } from "../src/analysis/nets.ts";

const [runtime, workers, seconds] = [
  process.argv[2] as Runtime,
  Number(process.argv[3]),
  Number(process.argv[4]),
];
const bytes = fs.readFileSync(process.argv[5]);
// A copy each time: the pool moves a picture's memory to the worker, where the server's own
// request body is used once.
const picture = () => Buffer.from(bytes);
const rssBefore = process.memoryUsage().rss;
const pool = new AnalysisPool({
  size: workers,
  queueLimit: workers * 4,
  timeoutMs: 60_000,
  // One thread each, so that the scaling compares workers alone, not a lone worker's threads.
  pipeline: { maxPixels: 50_000_000, runtime, threads: 1 },
});
await pool.start();
const inFlight = workers * 2;
// Every worker warm and its memory grown to what a picture needs.
await Promise.all(Array.from({ length: inFlight }, () => pool.analyze(picture())));
let done = 0;
const cpu = process.cpuUsage();
const started = performance.now();
const end = started + seconds * 1000;
await Promise.all(
  Array.from({ length: inFlight }, async () => {
    while (performance.now() < end) {
      await pool.analyze(picture());
      done++;
    }
  }),
);
const elapsed = performance.now() - started;
const { user, system } = process.cpuUsage(cpu);
console.log(
  JSON.stringify({
    rate: done / (elapsed / 1000),
    cores: (user + system) / 1000 / elapsed,
    rssBefore,
    rssAfter: process.memoryUsage().rss,
  }),
);
await pool.close();
