// The backend as a Fastify instance built from a settings object. The analysis pool is
// handed in, so tests and the entry point decide how many workers exist and when.
import fs from "node:fs";
import path from "node:path";
import type { Socket } from "node:net";
import type { Writable } from "node:stream";
import Fastify, { type FastifyError, type FastifyInstance, type FastifyServerOptions } from "fastify";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import proxyAddr from "@fastify/proxy-addr";
import { Accounts } from "./accounts.ts";
import type { Analyzer } from "./analysis/pool.ts";
import { PortraitStore } from "./analysis/portraits.ts";
import { Catalogue } from "./catalogue/catalogue.ts";
import type { AppContext } from "./context.ts";
import { failedField, firstValues, HttpError, message } from "./http.ts";
import { countedStore, createMetrics, timedAnalyzer } from "./metrics.ts";
import { createOutboxMailer, createSmtpMailer, type Mailer } from "./mail/mailer.ts";
import { accountRoutes } from "./routes/account.ts";
import { healthRoutes } from "./routes/health.ts";
import { pictureRoutes } from "./routes/picture.ts";
import { pictureServingRoutes } from "./routes/pictures.ts";
import { deletePageRoutes } from "./routes/delete-page.ts";
import { resetRoutes } from "./routes/reset.ts";
import { sessionRoutes } from "./routes/session.ts";
import { wineRoutes } from "./routes/wine.ts";
import { clientErrorHandler, frameworkErrors, rawAnswer, statusText } from "./refusals.ts";
import { createPasswordHasher, HasherBusyError } from "./security/passwords.ts";
import { KeyedSlots } from "./security/slots.ts";
import { WindowLimiter, type Clock } from "./security/rate-limit.ts";
import type { Settings } from "./settings.ts";
import { openStore } from "./store/open.ts";

export interface AppDependencies {
  analyzer: Analyzer;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now?: Clock;
  mailer?: Mailer;
  /** Where log lines go; stdout when absent. */
  logStream?: Writable;
}

const HOUSEKEEPING_MS = 60_000;

/** Request addresses as logged: secrets in the query (reset links) are blanked. */
export function redactUrl(url: string): string {
  return url.replace(/([?&]token=)[^&#]*/gi, "$1[redacted]");
}

/** Whether a connection's own peer is one of the proxies `TRUST_PROXY` names. */
function trustedPeer(trust: Settings["trustProxy"]): (address: string) => boolean {
  if (trust === false) return () => false;
  // A hop count trusts the nearest proxy, whatever its address.
  if (typeof trust === "number") return () => trust > 0;
  const trusted = proxyAddr.compile(trust.split(",").map((a) => a.trim()));
  return (address) => trusted(address, 0);
}

declare module "fastify" {
  interface FastifyInstance {
    velmora: AppContext;
  }
}

export async function buildApp(settings: Settings, deps: AppDependencies): Promise<FastifyInstance> {
  const now = deps.now ?? Date.now;
  // Accounts, mails and the SQLite file are private to the user running the backend.
  fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });

  const logger: FastifyServerOptions["logger"] = {
    level: settings.logLevel,
    ...(deps.logStream ? { stream: deps.logStream } : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  };
  const trusted = settings.trustProxy;
  const app = Fastify({
    logger,
    // Fastify never times a request out by default; a slow client would hold a socket.
    requestTimeout: settings.requestTimeoutMs,
    // A hop count trusts that many proxies nearest to us, as proxy-addr counts them.
    trustProxy: typeof trusted === "number" ? (_address: string, hop: number) => hop < trusted : trusted,
    // Headers get seconds, not the body's minute: a half-sent request otherwise holds its
    // socket as long as a slow upload may. Node checks these deadlines on an interval, so
    // the interval must be short too or the limit is only met to within its length.
    http: {
      headersTimeout: settings.headersTimeoutMs,
      connectionsCheckingInterval: Math.min(1000, settings.headersTimeoutMs),
    },
    keepAliveTimeout: settings.headersTimeoutMs,
    routerOptions: { querystringParser: firstValues },
    bodyLimit: 64 * 1024,
    clientErrorHandler: clientErrorHandler(settings.corsOrigins),
    frameworkErrors: frameworkErrors(settings.corsOrigins),
  });

  const connections = new KeyedSlots(Infinity, settings.connectionsPerAddress);
  // Behind a trusted balancer every connection comes from the balancer: capping its address
  // would cap the whole shop's traffic to this node. Clients' connections are capped there.
  const fromTrustedProxy = trustedPeer(settings.trustProxy);
  // One warning a minute at most: a flood of refusals must not become a flood of log lines.
  let refusedConnections = 0;
  let lastWarning = -Infinity;
  app.server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    if (fromTrustedProxy(address)) return;
    const release = connections.take(address);
    if (release) {
      socket.once("close", release);
      return;
    }
    refusedConnections++;
    if (performance.now() - lastWarning > 60_000) {
      app.log.warn({ refused: refusedConnections }, "connections refused: an address reached its cap");
      lastWarning = performance.now();
      refusedConnections = 0;
    }
    socket.end(rawAnswer(503, { "Retry-After": "5" }));
    socket.destroySoon();
  });

  const metrics = createMetrics(deps.analyzer);
  const analyzer = timedAnalyzer(deps.analyzer, metrics.registry);
  const store = countedStore(
    await openStore({
      databaseUrl: settings.databaseUrl,
      sqliteFile: settings.databaseFile,
      poolSize: settings.databasePoolSize,
      legacyPortraitDir: path.join(settings.dataDir, "portraits"),
      // The error carries the whole client; its message is what helps.
      onIdleError: (err) => app.log.warn(`database connection lost: ${err.message}`),
      now: now(),
    }),
    metrics.storeErrors,
  );
  const mailer =
    deps.mailer ??
    (settings.smtpUrl
      ? createSmtpMailer(settings.smtpUrl, settings.mailFrom, app.log)
      : createOutboxMailer(path.join(settings.dataDir, "outbox"), settings.mailFrom, app.log));
  const ctx: AppContext = {
    settings,
    store,
    accounts: new Accounts(
      store,
      createPasswordHasher(settings.scryptCost, {
        concurrency: settings.hashConcurrency,
        waiting: settings.hashQueueLimit,
        waitingPerCaller: settings.hashQueuePerAddress,
      }),
      now,
    ),
    catalogue: new Catalogue(settings.publicUrl),
    portraits: new PortraitStore(store, settings.portraitTtlSeconds * 1000, now),
    analyzer,
    mailer,
    limiter: new WindowLimiter(store, settings.addressRateLimit, 60_000, now),
    now,
    lifecycle: { draining: false },
  };
  app.decorate("velmora", ctx);

  await app.register(cors, {
    origin: settings.corsOrigins === "*" ? "*" : settings.corsOrigins,
    methods: ["GET", "HEAD", "POST", "DELETE"],
    // The app sends its access token from another origin (the web build).
    allowedHeaders: ["Content-Type", "Authorization"],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: 64 * 1024, parser: firstValues });
  await app.register(multipart);

  app.addHook("onResponse", async (request, reply) => {
    const route = request.routeOptions.url ?? "unmatched";
    metrics.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
    metrics.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
  });

  app.addHook("onSend", async (_request, reply, payload) => {
    // A stopping node waits for its connections to end: keep-alive ones must not linger.
    if (ctx.lifecycle.draining) reply.header("Connection", "close");
    reply.header("X-Content-Type-Options", "nosniff");
    if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
    // Plugins refuse in their own words (CORS answers a preflight without Origin in plain
    // text); every error leaves as our JSON, but for the reset page's HTML.
    if (reply.statusCode >= 400) {
      const type = String(reply.getHeader("content-type") ?? "");
      if (!/^(application\/json|text\/html)/.test(type)) {
        reply.type("application/json; charset=utf-8");
        return JSON.stringify(message(statusText(reply.statusCode)));
      }
    }
    return payload;
  });

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const status = err.statusCode ?? 500;
    // A client still sending an oversized body only sees the answer if its connection is not
    // cut under it: read the rest and discard it (requestTimeout bounds how long).
    if (status === 413) {
      request.raw.unpipe();
      request.raw.resume();
    }
    if (err instanceof HasherBusyError) {
      request.log.warn("password hasher line full");
      reply.code(503).header("Retry-After", String(err.retryAfter));
      return request.routeOptions.url === "/token"
        ? reply.send({ error: "temporarily_unavailable", error_description: statusText(503) })
        : reply.send(message(statusText(503)));
    }
    if (err.validation) {
      request.log.info({ code: err.code }, "request refused by its schema");
      const refuse = request.routeOptions.config.refuse;
      return refuse
        ? refuse(reply, failedField(err.validation))
        : reply.code(400).send(message(statusText(400)));
    }
    if (err instanceof HttpError) {
      if (err.statusCode >= 500) request.log.warn(err.message);
      return reply.code(err.statusCode).headers(err.headers).send(err.body);
    }
    if (status === 413) {
      return reply.code(413).send(message("The request is too large."));
    }
    if (status >= 400 && status < 500) {
      request.log.info({ code: err.code }, "request refused");
      return reply.code(status).send(message("The request is invalid."));
    }
    request.log.error({ err }, "request failed");
    return reply.code(500).send(message("An error has occurred."));
  });
  app.setNotFoundHandler((_request, reply) => reply.code(404).send(message("Not found.")));

  await app.register(async (scope) => {
    await accountRoutes(scope, ctx);
    await resetRoutes(scope, ctx);
    await sessionRoutes(scope, ctx);
    await deletePageRoutes(scope, ctx);
    await wineRoutes(scope, ctx);
    await pictureRoutes(scope, ctx);
    await pictureServingRoutes(scope, ctx);
    await healthRoutes(scope, ctx, metrics);
  });

  const housekeeping = async () => {
    try {
      await ctx.accounts.prune();
    } catch (err) {
      app.log.error({ err }, "housekeeping failed");
    }
  };
  await housekeeping();
  const timer = setInterval(housekeeping, HOUSEKEEPING_MS);
  timer.unref();
  app.addHook("onClose", async () => {
    clearInterval(timer);
    mailer.close();
    await store.close();
  });
  return app;
}
