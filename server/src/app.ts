// The backend as a Fastify instance built from a settings object, one plugin per concern,
// registered in order. The analysis pool is handed in, so tests and the entry point decide
// how many workers exist and when.
import type { Server } from "node:http";
import type { Writable } from "node:stream";
import Fastify, { type FastifyHttpOptions, type FastifyInstance } from "fastify";
import cors from "@fastify/cors";
import formbody from "@fastify/formbody";
import multipart from "@fastify/multipart";
import type { Analyzer } from "./analysis/pool.ts";
import { firstValues } from "./http.ts";
import type { Mailer } from "./mail/mailer.ts";
import bodyRate from "./plugins/body-rate.ts";
import connectionCap from "./plugins/connection-cap.ts";
import context from "./plugins/context.ts";
import errorHandler from "./plugins/error-handler.ts";
import housekeeping from "./plugins/housekeeping.ts";
import metrics from "./plugins/metrics.ts";
import securityHeaders from "./plugins/security-headers.ts";
import staffGuard from "./plugins/staff-guard.ts";
import { clientErrorHandler, frameworkErrors } from "./refusals.ts";
import accountRoutes from "./routes/account.ts";
import consentRoutes from "./routes/consent.ts";
import deletePageRoutes from "./routes/delete-page.ts";
import eventRoutes from "./routes/events.ts";
import staffLeadsRoutes from "./routes/staff-leads.ts";
import staffStatsRoutes from "./routes/staff-stats.ts";
import healthRoutes from "./routes/health.ts";
import myWinesRoutes from "./routes/my-wines.ts";
import pictureRoutes from "./routes/picture.ts";
import pictureServingRoutes from "./routes/pictures.ts";
import promotionRoutes from "./routes/promotion.ts";
import resetRoutes from "./routes/reset.ts";
import sessionRoutes from "./routes/session.ts";
import staffRoutes from "./routes/staff.ts";
import staffCollectionRoutes from "./routes/staff-collections.ts";
import staffCsvRoutes from "./routes/staff-csv.ts";
import staffWineRoutes from "./routes/staff-wines.ts";
import wineRoutes from "./routes/wine.ts";
import type { Clock } from "./security/rate-limit.ts";
import type { Settings } from "./settings.ts";

export interface AppDependencies {
  analyzer: Analyzer;
  /** Milliseconds since the epoch; tests pass a clock they can move. */
  now?: Clock;
  mailer?: Mailer;
  /** Where log lines go; stdout when absent. */
  logStream?: Writable;
}

/**
 * Request addresses as logged: secrets in the query (reset and withdrawal links) are blanked, so
 * are the e-mails the console searches and erases, and the portraits' names, each of which is
 * one person's face.
 */
export function redactUrl(url: string): string {
  return url
    .replace(/([?&](?:token|email|q)=)[^&#]*/gi, "$1[redacted]")
    .replace(/(\/pictures\/portraits\/)[^/?#]+/gi, "$1[redacted]");
}

function serverOptions(settings: Settings, logStream: Writable | undefined): FastifyHttpOptions<Server> {
  const trusted = settings.trustProxy === false ? false : settings.trustProxy.split(",").map((a) => a.trim());
  return {
    logger: {
      level: settings.logLevel,
      ...(logStream ? { stream: logStream } : {}),
      serializers: {
        req: (req: { method: string; url: string; ip?: string }) => ({
          method: req.method,
          url: redactUrl(req.url),
          remoteAddress: req.ip,
        }),
      },
    },
    // Fastify never times a request out by default; a slow client would hold a socket.
    requestTimeout: settings.requestTimeoutMs,
    trustProxy: trusted,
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
  };
}

export async function buildApp(settings: Settings, deps: AppDependencies): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(settings, deps.logStream));
  const { analyzer, mailer, now = Date.now } = deps;

  await app.register(context, { settings, analyzer, mailer, now });
  await app.register(connectionCap);
  await app.register(bodyRate);
  await app.register(metrics);
  await app.register(securityHeaders);
  await app.register(errorHandler);

  await app.register(cors, {
    origin: settings.corsOrigins === "*" ? "*" : settings.corsOrigins,
    methods: ["GET", "HEAD", "POST", "PUT", "DELETE"],
    // The app sends its access token from another origin (the web build).
    allowedHeaders: ["Content-Type", "Authorization"],
    maxAge: 600,
  });
  await app.register(formbody, { bodyLimit: 64 * 1024, parser: firstValues });
  await app.register(multipart);
  await app.register(staffGuard);

  await app.register(accountRoutes);
  await app.register(resetRoutes);
  await app.register(sessionRoutes);
  await app.register(myWinesRoutes);
  await app.register(deletePageRoutes);
  await app.register(promotionRoutes);
  await app.register(wineRoutes);
  await app.register(pictureRoutes);
  await app.register(pictureServingRoutes);
  await app.register(healthRoutes);
  await app.register(consentRoutes);
  await app.register(eventRoutes);
  await app.register(staffRoutes);
  await app.register(staffWineRoutes);
  await app.register(staffCollectionRoutes);
  await app.register(staffCsvRoutes);
  await app.register(staffLeadsRoutes);
  await app.register(staffStatsRoutes);

  await app.register(housekeeping);
  return app;
}
