// Entry point: start the analysis workers, then listen; stop cleanly on Ctrl-C or SIGTERM.
import { buildApp } from "./app.ts";
import { AnalysisPool } from "./analysis/pool.ts";
import { loadSettings } from "./settings.ts";

const settings = loadSettings();
const pool = new AnalysisPool({
  size: settings.workers,
  queueLimit: settings.queueLimit,
  timeoutMs: settings.analysisTimeoutMs,
  pipeline: { maxPixels: settings.maxUploadPixels },
});
const app = await buildApp(settings, { analyzer: pool });
const { log } = app;

let stopping = false;
async function stop(signal: string): Promise<void> {
  if (stopping) {
    log.warn(`${signal} again: exiting at once`);
    process.exit(1);
  }
  stopping = true;
  log.info(`${signal}: shutting down`);
  const force = setTimeout(() => process.exit(1), 10_000);
  force.unref();
  try {
    await app.close();
    await pool.close();
    process.exit(0);
  } catch (err) {
    log.error({ err }, "shutdown failed");
    process.exit(1);
  }
}
process.on("SIGINT", () => void stop("SIGINT"));
process.on("SIGTERM", () => void stop("SIGTERM"));

try {
  const started = performance.now();
  log.info(`starting ${settings.workers} analysis workers`);
  await pool.start();
  log.info({ ms: Math.round(performance.now() - started) }, `analysis ready on ${pool.backend}`);
  await app.listen({ port: settings.port, host: settings.host });
  log.info(`public address ${settings.publicUrl}; data in ${settings.dataDir}`);
} catch (err) {
  log.error({ err }, "could not start");
  await pool.close().catch(() => {});
  process.exit(1);
}
