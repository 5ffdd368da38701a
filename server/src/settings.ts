// Every knob of the backend, read once from the environment with embedded defaults.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

export type OriginRule = string | RegExp;

/** The prize draw's organiser and dates (YYYY-MM-DD), served with its rules. */
export interface PromotionSettings {
  organiser: string;
  starts: string;
  ends: string;
  drawDate: string;
}

export interface Settings {
  port: number;
  host: string;
  dataDir: string;
  databaseFile: string;
  /** A postgres:// address: the store shared by every node. SQLite in databaseFile when unset. */
  databaseUrl: string | undefined;
  /** PostgreSQL connections one node may hold. */
  databasePoolSize: number;
  /** How long a stopping node may take to finish the requests it has begun. */
  shutdownGraceMs: number;
  /**
   * Which proxies' X-Forwarded-For to believe (their addresses and ranges, comma-separated),
   * so per-address limits count clients rather than the load balancer. False: none.
   */
  trustProxy: string | false;
  /** Base address written into picture addresses and reset links, without a trailing slash. */
  publicUrl: string;
  /** "*" allows any origin. */
  corsOrigins: OriginRule[] | "*";
  /** Who may read /metrics: client addresses and ranges, and a bearer token (either suffices). */
  metricsAllow: string;
  metricsToken: string | undefined;
  tokenTtlSeconds: number;
  resetTtlSeconds: number;
  portraitTtlSeconds: number;
  workers: number;
  /** Threads each worker's analysis may use (the nets' and libvips'). */
  analysisThreads: number;
  /** Uploads allowed to wait for a free worker before answering 503. */
  queueLimit: number;
  analysisTimeoutMs: number;
  requestTimeoutMs: number;
  /** Time allowed for a request's headers to arrive; also how long an idle keep-alive lasts. */
  headersTimeoutMs: number;
  /**
   * A request body that averages under this rate once the grace period is over, or that
   * stalls for the idle time, is answered 408 and its connection closed.
   */
  bodyMinBytesPerSecond: number;
  bodyGraceMs: number;
  bodyIdleMs: number;
  /** The time a body other than an upload may take to arrive (forms are a few KB). */
  formBodyMs: number;
  /**
   * The time an upload's body may take to arrive, whatever its rate: a place held by a body
   * trickled in after a burst is then held seconds, not the request timeout's minute.
   */
  uploadBodyMs: number;
  /** Open connections from one address; further ones are answered 503 and closed. */
  connectionsPerAddress: number;
  /**
   * Open connections in all; further ones are closed as they arrive. Below the process's file
   * descriptor limit, so the store, mails and the readiness probe still get descriptors.
   */
  maxConnections: number;
  /** Uploads being received or analysed at once, overall and per address (each holds up to 8 MB). */
  uploadsInFlight: number;
  uploadsPerAddress: number;
  /** Password hashes computed at once (each holds 128 MiB and a libuv thread). */
  hashConcurrency: number;
  /** Sign-ins and registrations waiting for the password hasher, overall and per address. */
  hashQueueLimit: number;
  hashQueuePerAddress: number;
  maxUploadBytes: number;
  maxUploadPixels: number;
  /** Failed sign-ins per account and client address (IPv6: /64) per hour before answering 429. */
  failedSignInsPerHour: number;
  /** The longest spacing between password checks on one account while it is being guessed. */
  signInSpacingMaxMs: number;
  /** Requests per minute per address on each account endpoint. */
  addressRateLimit: number;
  /** Reset mails per account per hour; further requests still answer 200 but send nothing. */
  resetMailsPerHour: number;
  /** scrypt cost (N); r=8, p=1. */
  scryptCost: number;
  /** How often a node asks whether the catalogue changed (every node serves a change within this). */
  catalogueRefreshMs: number;
  /** When the prize draw ends; leads are kept `leadRetentionDays` after it (and after their last entry). */
  drawEndsAt: number | undefined;
  leadRetentionDays: number;
  /** A lead whose consent to processing was withdrawn is kept this long, then deleted. */
  withdrawnLeadDays: number;
  /** The validity of a consent withdrawal link. */
  withdrawalTtlSeconds: number;
  /** Withdrawal mails per e-mail per hour. */
  withdrawalMailsPerHour: number;
  /** The zone whose calendar days the shop's counts are kept in. */
  statsTimeZone: string;
  /** How often a node adds what it has counted to the store. */
  statsFlushMs: number;
  /** Counted events per minute per address on POST /api/events. */
  eventsRateLimit: number;
  smtpUrl: string | undefined;
  mailFrom: string;
  /** Unset: no draw is running. */
  promotion: PromotionSettings | undefined;
  logLevel: string;
}

export const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

/**
 * Local pages, and the Expo dev server reached through a private LAN address: for development
 * only. In production (NODE_ENV=production) only the origins CORS_ORIGINS names are allowed.
 */
export const DEFAULT_CORS_ORIGINS: OriginRule[] = [
  /^http:\/\/localhost(:\d+)?$/,
  /^http:\/\/127\.0\.0\.1(:\d+)?$/,
  /^http:\/\/\[::1\](:\d+)?$/,
  /^http:\/\/10(\.\d{1,3}){3}(:\d+)?$/,
  /^http:\/\/192\.168(\.\d{1,3}){2}(:\d+)?$/,
  /^http:\/\/172\.(1[6-9]|2\d|3[01])(\.\d{1,3}){2}(:\d+)?$/,
];

type Env = Record<string, string | undefined>;

function integer(env: Env, name: string, fallback: number, min = 0): number {
  const raw = env[name]?.trim();
  if (!raw) return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${name} must be an integer of at least ${min}, got "${raw}"`);
  }
  return value;
}

function text(env: Env, name: string): string | undefined {
  const raw = env[name]?.trim();
  return raw ? raw : undefined;
}

function parseOrigins(raw: string | undefined, production: boolean): OriginRule[] | "*" {
  if (!raw) return production ? [] : DEFAULT_CORS_ORIGINS;
  if (raw === "*") return "*";
  return raw
    .split(",")
    .map((o) => o.trim().replace(/\/+$/, ""))
    .filter(Boolean);
}

/** The process's soft limit on open files, where the system tells it. */
function openFileLimit(): number | undefined {
  try {
    const line = /^Max open files\s+(\d+)/m.exec(fs.readFileSync("/proc/self/limits", "utf8"));
    return line ? Number(line[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** A fifth of the descriptors, and at least 256, are left for everything but connections. */
export function defaultMaxConnections(limit = openFileLimit() ?? 1024): number {
  return Math.max(16, limit - Math.max(256, Math.floor(limit / 5)));
}

export function defaultWorkers(): number {
  // A worker keeps about 1.3 cores busy (its model plus sharp's decoding threads): more workers
  // than cores / 1.3 only queue on the processors.
  return Math.max(1, Math.min(Math.round(os.availableParallelism() / 1.3), 16));
}

/** Past this, a look gets no faster: the nets' layers are too small to share out further. */
const MAX_ANALYSIS_THREADS = 4;

/**
 * The threads one worker's analysis may use: the cores left over by the workers, shared out.
 * With about a worker per core that is one, and the workers themselves are the parallelism; a
 * pool of a few workers on a large machine answers each picture sooner.
 */
export function threadsPerWorker(workers: number, cores = os.availableParallelism()): number {
  return Math.max(1, Math.min(MAX_ANALYSIS_THREADS, Math.floor(cores / workers)));
}

function databaseUrl(env: Env): string | undefined {
  const raw = text(env, "DATABASE_URL");
  if (raw && !/^postgres(ql)?:\/\//.test(raw)) {
    throw new Error("DATABASE_URL must be a postgres:// address");
  }
  return raw;
}

/**
 * Only addresses and ranges: a hop count would believe any peer to be the proxy, and so
 * let every direct client name its own address past the per-address limits.
 */
function trustProxy(env: Env): string | false {
  const raw = text(env, "TRUST_PROXY");
  if (!raw) return false;
  return addressRanges("TRUST_PROXY", raw);
}

function addressRanges(name: string, raw: string): string {
  for (const entry of raw.split(",").map((a) => a.trim())) {
    const [address, bits, extra] = entry.split("/");
    const width = net.isIPv4(address) ? 32 : net.isIPv6(address) ? 128 : 0;
    const prefix = bits === undefined ? width : Number(bits);
    if (
      !width ||
      extra !== undefined ||
      !Number.isInteger(prefix) ||
      prefix < 0 ||
      prefix > width ||
      bits === ""
    ) {
      throw new Error(`${name} must list addresses or ranges (10.0.0.5, 10.0.0.0/8), got "${entry}"`);
    }
  }
  return raw;
}

function date(env: Env, name: string): string {
  const raw = text(env, name) ?? "";
  const parsed = new Date(`${raw}T00:00:00Z`);
  if (
    !/^\d{4}-\d{2}-\d{2}$/.test(raw) ||
    Number.isNaN(parsed.getTime()) ||
    parsed.toISOString().slice(0, 10) !== raw
  ) {
    throw new Error(`${name} must be a date as YYYY-MM-DD, got "${raw}"`);
  }
  return raw;
}

const promotionNames = ["PROMOTION_ORGANISER", "PROMOTION_STARTS", "PROMOTION_ENDS", "PROMOTION_DRAW_DATE"];

/** Rules with a part missing or dates out of order would mislead an entrant: refused at start. */
function promotion(env: Env): PromotionSettings | undefined {
  const given = promotionNames.filter((name) => text(env, name));
  if (given.length === 0) return undefined;
  if (given.length < promotionNames.length) {
    throw new Error(`The prize draw needs all of ${promotionNames.join(", ")}, or none of them`);
  }
  const rules = {
    organiser: text(env, "PROMOTION_ORGANISER") as string,
    starts: date(env, "PROMOTION_STARTS"),
    ends: date(env, "PROMOTION_ENDS"),
    drawDate: date(env, "PROMOTION_DRAW_DATE"),
  };
  if (!(rules.starts <= rules.ends && rules.ends <= rules.drawDate)) {
    throw new Error("PROMOTION_STARTS, PROMOTION_ENDS and PROMOTION_DRAW_DATE must follow each other");
  }
  return rules;
}

function dateSetting(env: Env, name: string): number | undefined {
  const raw = text(env, name);
  if (!raw) return undefined;
  const at = Date.parse(raw);
  if (!/^\d{4}-\d{2}-\d{2}/.test(raw) || Number.isNaN(at)) {
    throw new Error(`${name} must be a date such as 2026-09-30, got "${raw}"`);
  }
  return at;
}

function timeZone(env: Env, name: string, fallback: string): string {
  const zone = text(env, name) ?? fallback;
  try {
    new Intl.DateTimeFormat("en-CA", { timeZone: zone });
  } catch {
    throw new Error(`${name} must be a time zone such as Europe/Moscow, got "${zone}"`);
  }
  return zone;
}

/** Crops are anonymous, and the deletion page promises they are gone within the hour. */
function portraitTtl(env: Env): number {
  const seconds = integer(env, "PORTRAIT_TTL_SECONDS", 3600, 1);
  if (seconds > 3600) throw new Error(`PORTRAIT_TTL_SECONDS must be at most 3600, got "${seconds}"`);
  return seconds;
}

export function loadSettings(env: Env = process.env): Settings {
  const draw = promotion(env);
  const port = integer(env, "PORT", 8080);
  const dataDir = path.resolve(text(env, "DATA_DIR") ?? path.join(SERVER_ROOT, "data"));
  const workers = integer(env, "WORKERS", defaultWorkers(), 1);
  return {
    port,
    host: text(env, "HOST") ?? "0.0.0.0",
    dataDir,
    databaseFile: path.resolve(dataDir, text(env, "DATABASE_FILE") ?? "velmora.sqlite"),
    databaseUrl: databaseUrl(env),
    databasePoolSize: integer(env, "DATABASE_POOL_SIZE", 10, 1),
    shutdownGraceMs: integer(env, "SHUTDOWN_GRACE_MS", 10_000, 0),
    trustProxy: trustProxy(env),
    publicUrl: (text(env, "PUBLIC_URL") ?? `http://localhost:${port}`).replace(/\/+$/, ""),
    corsOrigins: parseOrigins(text(env, "CORS_ORIGINS"), env.NODE_ENV === "production"),
    metricsAllow: addressRanges("METRICS_ALLOW", text(env, "METRICS_ALLOW") ?? "127.0.0.1/8,::1"),
    metricsToken: text(env, "METRICS_TOKEN"),
    tokenTtlSeconds: integer(env, "TOKEN_TTL_SECONDS", 14 * 24 * 3600, 1),
    resetTtlSeconds: integer(env, "RESET_TTL_SECONDS", 3600, 1),
    portraitTtlSeconds: portraitTtl(env),
    workers,
    analysisThreads: integer(env, "ANALYSIS_THREADS", threadsPerWorker(workers), 1),
    queueLimit: integer(env, "QUEUE_LIMIT", workers * 4, 0),
    analysisTimeoutMs: integer(env, "ANALYSIS_TIMEOUT_MS", 15_000, 100),
    requestTimeoutMs: integer(env, "REQUEST_TIMEOUT_MS", 60_000, 1000),
    headersTimeoutMs: integer(env, "HEADERS_TIMEOUT_MS", 5000, 500),
    bodyMinBytesPerSecond: integer(env, "BODY_MIN_BYTES_PER_SECOND", 8 * 1024, 1),
    bodyGraceMs: 5000,
    bodyIdleMs: 5000,
    formBodyMs: 10_000,
    uploadBodyMs: integer(env, "UPLOAD_BODY_MS", 15_000, 1000),
    connectionsPerAddress: integer(env, "CONNECTIONS_PER_ADDRESS", 64, 1),
    maxConnections: integer(env, "MAX_CONNECTIONS", defaultMaxConnections(), 1),
    uploadsInFlight: integer(env, "UPLOADS_IN_FLIGHT", 16, 1),
    uploadsPerAddress: integer(env, "UPLOADS_PER_ADDRESS", 4, 1),
    hashConcurrency: 4,
    hashQueueLimit: integer(env, "HASH_QUEUE_LIMIT", 64, 0),
    hashQueuePerAddress: 4,
    // The app sends 60–250 KB; a phone's own camera file is a few MB and 12–24 megapixels.
    maxUploadBytes: 8 * 1024 * 1024,
    maxUploadPixels: 24_000_000,
    failedSignInsPerHour: 100,
    signInSpacingMaxMs: 2000,
    addressRateLimit: integer(env, "ADDRESS_RATE_LIMIT", 30, 1),
    resetMailsPerHour: 5,
    scryptCost: 2 ** 17,
    catalogueRefreshMs: integer(env, "CATALOGUE_REFRESH_MS", 2000, 50),
    // The draw's own rules say when it ends, unless retention is told another day.
    drawEndsAt: dateSetting(env, "DRAW_ENDS_AT") ?? (draw ? Date.parse(draw.drawDate) : undefined),
    leadRetentionDays: integer(env, "LEAD_RETENTION_DAYS", 365, 1),
    withdrawnLeadDays: 30,
    withdrawalTtlSeconds: 24 * 3600,
    withdrawalMailsPerHour: 3,
    statsTimeZone: timeZone(env, "STATS_TIME_ZONE", "Europe/Moscow"),
    statsFlushMs: integer(env, "STATS_FLUSH_MS", 2000, 100),
    eventsRateLimit: integer(env, "EVENTS_RATE_LIMIT", 120, 1),
    smtpUrl: text(env, "SMTP_URL"),
    mailFrom: text(env, "MAIL_FROM") ?? "Velmora <no-reply@velmora.local>",
    promotion: draw,
    logLevel: text(env, "LOG_LEVEL") ?? "info",
  };
}
