// What a load balancer and a metrics scraper ask a node. None of it is rate limited, and
// none of it reveals more than up or down; the metrics go only to the scraper.
import fs from "node:fs/promises";
import path from "node:path";
import { createHash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import proxyAddr from "@fastify/proxy-addr";
import { message } from "../http.ts";

/** A check that takes longer than this counts as a store that does not answer. */
const PING_TIMEOUT_MS = 2000;

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, timeout]).finally(() => clearTimeout(timer));
}

/** What a failed write into the data folder says about it. */
function diskState(err: unknown): string {
  const code = (err as { code?: unknown }).code;
  if (code === "ENOSPC" || code === "EDQUOT") return "full";
  if (code === "EROFS" || code === "EACCES" || code === "EPERM") return "read-only";
  // The folder may be fine: the process has no descriptor left to open it with.
  if (code === "EMFILE" || code === "ENFILE") return "out of file descriptors";
  return "failing";
}

// Asked every few seconds by every balancer: two log lines each would be most of the log.
const quiet = { logLevel: "warn" } as const;

export default async function healthRoutes(app: FastifyInstance): Promise<void> {
  const ctx = app.velmora;
  const { metrics } = ctx;
  app.get("/healthz", quiet, async () => ({ status: "up" }));

  app.get("/readyz", quiet, async (request, reply) => {
    const analysis = ctx.analyzer.ready();
    let store = true;
    try {
      await within(ctx.store.ping(), PING_TIMEOUT_MS);
    } catch (err) {
      store = false;
      request.log.warn({ err }, "store does not answer");
    }
    // A full or read-only data folder fails mails and SQLite writes: write a few bytes there.
    let disk = "writable";
    const probe = path.join(ctx.settings.dataDir, `.ready-${process.pid}`);
    try {
      await within(fs.writeFile(probe, "ok"), PING_TIMEOUT_MS);
      await fs.rm(probe, { force: true });
    } catch (err) {
      disk = diskState(err);
      request.log.warn({ err }, "data folder cannot be written");
    }
    const ready = store && disk === "writable" && analysis && !ctx.lifecycle.draining;
    return reply.code(ready ? 200 : 503).send({
      status: ready ? "ready" : "unavailable",
      store: store ? "up" : "down",
      disk,
      analysis: analysis ? "warm" : "starting",
      draining: ctx.lifecycle.draining,
    });
  });

  const fromScraper = proxyAddr.compile(ctx.settings.metricsAllow.split(",").map((a) => a.trim()));
  const digest = (text: string) => createHash("sha256").update(text).digest();
  const token = ctx.settings.metricsToken && digest(`Bearer ${ctx.settings.metricsToken}`);
  const scraperOnly = async (request: FastifyRequest, reply: FastifyReply) => {
    const sent = request.headers.authorization;
    if (token && sent && timingSafeEqual(digest(sent), token)) return;
    if (fromScraper(request.ip, 0)) return;
    return reply.code(403).send(message("Forbidden"));
  };
  app.get("/metrics", { ...quiet, preHandler: scraperOnly }, async (_request, reply) =>
    reply.type(metrics.registry.contentType).send(await metrics.registry.metrics()),
  );
}
