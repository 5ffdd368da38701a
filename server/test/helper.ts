// Builds the app in-process against a real SQLite file in a fresh temporary folder, or with
// TEST_STORE=postgres against a fresh database on the run's PostgreSQL, with a clock the
// test moves and the log lines kept for inspection.
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { Writable } from "node:stream";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { encodeForm } from "@velmora/contract";
import { buildApp } from "../src/app.ts";
import { AnalysisPool, type Analyzer } from "../src/analysis/pool.ts";
import type { Mailer } from "../src/mail/mailer.ts";
import { loadSettings, type Settings } from "../src/settings.ts";
import type { SqlStore } from "../src/store/sql-store.ts";
import { createDatabase, postgresForTests } from "./postgres.ts";

export const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), "fixtures");
export const PUBLIC_URL = "http://velmora.test:8080";

export const fixture = (name: string) => fs.readFileSync(path.join(FIXTURES, name));

export class TestClock {
  constructor(public ms = Date.UTC(2030, 0, 1)) {}
  now = () => this.ms;
  advance(ms: number): void {
    this.ms += ms;
  }
}

/** Refuses every picture: for tests that never reach the analysis. */
export const noAnalyzer: Analyzer = {
  analyze: () => Promise.reject(new Error("no analysis in this test")),
  isFull: () => false,
  retryAfter: () => 1,
  ready: () => true,
  queued: () => 0,
};

export type StoreKind = "sqlite" | "postgres";
export const TEST_STORE: StoreKind = process.env.TEST_STORE === "postgres" ? "postgres" : "sqlite";

/** The test app's Kysely handle, for checks the public API cannot make. */
export const storeDb = (t: TestApp) => (t.app.velmora.store as SqlStore).db;

/** A fresh PostgreSQL database for one app, on the run's server or one of this file's own. */
export async function testDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const server = await postgresForTests();
  const db = await createDatabase(server.url);
  return {
    url: db.url,
    async drop() {
      await db.drop();
      await server.release();
    },
  };
}

export interface TestApp {
  app: FastifyInstance;
  settings: Settings;
  clock: TestClock;
  dir: string;
  logs: string[];
  close(): Promise<void>;
}

export async function buildTestApp(
  options: {
    analyzer?: Analyzer;
    mailer?: Mailer;
    env?: Record<string, string>;
    settings?: Partial<Settings>;
    store?: StoreKind;
    /** A data folder below the temporary one, left for the app to create. */
    dataFolder?: string;
  } = {},
): Promise<TestApp> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-test-"));
  const database = (options.store ?? TEST_STORE) === "postgres" ? await testDatabase() : undefined;
  const settings: Settings = {
    ...loadSettings({
      DATA_DIR: options.dataFolder ? path.join(dir, options.dataFolder) : dir,
      PUBLIC_URL,
      WORKERS: "1",
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...options.env,
    }),
    // Real scrypt at a lower cost keeps a hundred sign-ins within a second.
    scryptCost: 2 ** 12,
    ...options.settings,
  };
  const clock = new TestClock();
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk, _enc, done) {
      logs.push(String(chunk));
      done();
    },
  });
  const app = await buildApp(settings, {
    analyzer: options.analyzer ?? noAnalyzer,
    now: clock.now,
    mailer: options.mailer,
    logStream,
  });
  return {
    app,
    settings,
    clock,
    dir,
    logs,
    async close() {
      await app.close();
      await database?.drop();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** A real pool with the real model; one per test file. */
export async function startPool(size = 1, extra: { queueLimit?: number; timeoutMs?: number } = {}) {
  const pool = new AnalysisPool({
    size,
    queueLimit: extra.queueLimit ?? 8,
    timeoutMs: extra.timeoutMs ?? 20_000,
    pipeline: { maxPixels: loadSettings({}).maxUploadPixels },
  });
  await pool.start();
  return pool;
}

/** A form body written by the app's own encoder. */
export function form(fields: Record<string, string>): {
  payload: string;
  headers: Record<string, string>;
} {
  return { payload: encodeForm(fields), headers: { "content-type": "application/x-www-form-urlencoded" } };
}

export interface Part {
  name: string;
  data: Buffer | string;
  filename?: string;
  type?: string;
}

export function multipart(parts: Part[]): { payload: Buffer; headers: Record<string, string> } {
  const boundary = "----velmora" + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"${p.filename ? `; filename="${p.filename}"` : ""}`;
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` +
          (p.type ? `Content-Type: ${p.type}\r\n` : "") +
          "\r\n",
      ),
      Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data),
      Buffer.from("\r\n"),
    );
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return {
    payload: Buffer.concat(chunks),
    headers: { "content-type": `multipart/form-data; boundary=${boundary}` },
  };
}

/** The app's upload: one part "file1", named photo.jpg, typed image/jpeg. */
export const photoUpload = (data: Buffer | string) =>
  multipart([{ name: "file1", filename: "photo.jpg", type: "image/jpeg", data }]);

/** Every file below a folder, as paths relative to it. */
export function listFiles(dir: string): string[] {
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

/** Starts the test app on a free loopback port. */
export async function listen(t: TestApp): Promise<number> {
  await t.app.listen({ port: 0, host: "127.0.0.1" });
  return (t.app.server.address() as { port: number }).port;
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** Parses the first HTTP answer in what a raw socket received. */
export function parseAnswer(received: string): RawAnswer | undefined {
  const end = received.indexOf("\r\n\r\n");
  if (end < 0) return undefined;
  const [statusLine, ...lines] = received.slice(0, end).split("\r\n");
  const headers: Record<string, string> = {};
  for (const line of lines) {
    const colon = line.indexOf(":");
    headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim();
  }
  return { status: Number(statusLine.split(" ")[1]), headers, body: received.slice(end + 4) };
}

/**
 * A raw client socket from a chosen loopback address (all of 127/8 is local on Linux, so
 * tests can play several clients). `answer` resolves with what arrived once the server
 * closes the connection.
 */
export function rawClient(port: number, localAddress = "127.0.0.1") {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress });
  let received = "";
  socket.on("data", (d) => (received += d));
  socket.on("error", () => {});
  const connected = new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  return {
    socket,
    connected,
    send: (data: string | Buffer) => socket.write(data),
    /** The first answer, as soon as its headers are in (the body is small JSON). */
    answer: () =>
      new Promise<RawAnswer>((resolve, reject) => {
        const check = () => {
          const parsed = parseAnswer(received);
          if (parsed && Buffer.byteLength(parsed.body) >= Number(parsed.headers["content-length"] ?? 0)) {
            socket.off("data", check);
            resolve(parsed);
          }
        };
        socket.on("data", check);
        check();
        void closed.then(() => {
          const parsed = parseAnswer(received);
          if (parsed) resolve(parsed);
          else reject(new Error(`closed without an answer: ${JSON.stringify(received)}`));
        });
      }),
    closed,
    close: () => socket.destroy(),
  };
}
