// Entry point: start the analysis workers, then listen; stop cleanly on Ctrl-C or SIGTERM.
import { spawn } from "node:child_process";
import { loadSettings, type Settings } from "./settings.ts";

/**
 * sharp runs on libuv's threadpool, which all analysis workers share and which has four
 * threads unless UV_THREADPOOL_SIZE is set before the process starts (setting it from
 * here is too late: the module loader has already started the pool). So without it we
 * start ourselves again with it set, and pass signals and the exit code through.
 */
function relaunch(settings: Settings): void {
  const child = spawn(process.execPath, [...process.execArgv, ...process.argv.slice(1)], {
    // The channel lets the child notice when this process is gone, even killed outright.
    stdio: ["inherit", "inherit", "inherit", "ipc"],
    env: { ...process.env, UV_THREADPOOL_SIZE: String(Math.min(1024, settings.workers + 4)) },
  });
  for (const signal of ["SIGINT", "SIGTERM"] as const) {
    process.on(signal, () => child.kill(signal));
  }
  child.on("exit", (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
}

async function serve(settings: Settings): Promise<void> {
  const { buildApp } = await import("./app.ts");
  const { AnalysisPool } = await import("./analysis/pool.ts");
  const pool = new AnalysisPool({
    size: settings.workers,
    queueLimit: settings.queueLimit,
    timeoutMs: settings.analysisTimeoutMs,
    pipeline: { maxPixels: settings.maxUploadPixels, threads: settings.analysisThreads },
  });
  const app = await buildApp(settings, { analyzer: pool });
  const { log } = app;

  // process.exit joins every thread, and a worker thread inside a native decode ends only when
  // the decode does (minutes, for the worst pictures): then only a kill ends the process in time.
  const kill = (why: string) => {
    log.warn(`${why}: killing the process`);
    process.kill(process.pid, "SIGKILL");
  };
  let stopping = false;
  const stop = async (signal: string) => {
    // The terminal and a relaunching parent may both deliver the same Ctrl-C.
    if (stopping) return;
    stopping = true;
    log.info(`${signal}: shutting down`);
    // Unready at once, so the load balancer stops sending; what has begun may finish.
    app.velmora.lifecycle.draining = true;
    setTimeout(
      () => kill("requests or analyses still running at the end of the grace period"),
      settings.shutdownGraceMs,
    ).unref();
    let code = 0;
    try {
      await app.close();
      await pool.close();
    } catch (err) {
      log.error({ err }, "shutdown failed");
      code = 1;
    }
    if (pool.stuck > 0) kill(`${pool.stuck} analysis worker(s) stuck in a decode`);
    else process.exit(code);
  };
  process.on("SIGINT", () => void stop("SIGINT"));
  process.on("SIGTERM", () => void stop("SIGTERM"));
  process.on("disconnect", () => void stop("launcher gone"));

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
}

const settings = loadSettings();
if (process.env.UV_THREADPOOL_SIZE) await serve(settings);
else relaunch(settings);
