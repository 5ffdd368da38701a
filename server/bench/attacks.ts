// The attacks the backend must withstand, replayed against the real server on loopback,
// with the figures they cost: memory under held uploads, a real user's sign-in under a
// hashing flood, a client's latency while idle connections are held open. Prints figures
// and asserts nothing. Several client addresses come from 127/8 (all local on Linux).
//
//   npm run bench:attacks [-- --only=uploads,trickle,svg,lockout,devicelock,hashing,connections,idrace,
//     longnames,emailkeys,frames,avif,slowbody,forgot,leftovers]
//     [--connections=19000] [--server-files=8000] [--store=sqlite,postgres]
import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import Database from "better-sqlite3";
import pg from "pg";
import { manyFrames, svgBomb } from "../test/images.ts";
import { startNode } from "../test/nodes.ts";
import { createDatabase, startPostgres, type TestPostgres } from "../test/postgres.ts";

const args = new Map(
  process.argv.slice(2).map((a) => {
    const [k, v] = a.replace(/^--/, "").split("=");
    return [k, v ?? "true"] as const;
  }),
);
const only = args.get("only")?.split(",");
const wanted = (name: string) => !only || only.includes(name);

interface Server {
  port: number;
  pid: number;
  dataDir: string;
  rssMb(): number;
  /** Rows of one query on the server's own store. */
  query(text: string): Promise<Record<string, unknown>[]>;
  /** Bytes the store takes: SQLite's files, or PostgreSQL's database. */
  storeBytes(): Promise<number>;
  /** Bytes the process has written to its stdout and stderr. */
  logBytes(): number;
  /** Milliseconds from SIGTERM to the process's exit. */
  stop(): Promise<number>;
}

let store: "sqlite" | "postgres" = "sqlite";
let postgres: TestPostgres | undefined;

/** One backend process with one analysis worker, so its memory is the one measured. */
async function startServer(env: Record<string, string> = {}, openFiles?: number): Promise<Server> {
  const database = store === "postgres" ? await createDatabase(postgres!.url) : undefined;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-attack-"));
  const node = await startNode(
    {
      WORKERS: "1",
      UV_THREADPOOL_SIZE: "8",
      LOG_LEVEL: "error",
      DATA_DIR: dataDir,
      ...(database ? { DATABASE_URL: database.url } : {}),
      ...env,
    },
    undefined,
    openFiles,
  );
  const pid = node.process.pid!;
  const sqliteFile = path.join(dataDir, "velmora.sqlite");
  const query = async (text: string) => {
    if (database) {
      const client = new pg.Client({ connectionString: database.url });
      await client.connect();
      try {
        return (await client.query(text)).rows;
      } finally {
        await client.end();
      }
    }
    const db = new Database(sqliteFile, { readonly: true });
    try {
      return db.prepare(text).all() as Record<string, unknown>[];
    } finally {
      db.close();
    }
  };
  return {
    port: Number(new URL(node.base).port),
    pid,
    dataDir,
    rssMb() {
      const status = fs.readFileSync(`/proc/${pid}/status`, "utf8");
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    query,
    logBytes: () => Buffer.byteLength(node.output()),
    async storeBytes() {
      if (database) return Number((await query("SELECT pg_database_size(current_database()) AS n"))[0].n);
      return fs
        .readdirSync(dataDir)
        .filter((f) => f.startsWith("velmora.sqlite"))
        .reduce((sum, f) => sum + fs.statSync(path.join(dataDir, f)).size, 0);
    },
    async stop() {
      const started = performance.now();
      await node.stop();
      const ms = performance.now() - started;
      await database?.drop();
      fs.rmSync(dataDir, { recursive: true, force: true });
      return ms;
    },
  };
}

interface Answer {
  status: number;
  ms: number;
  body: string;
}

/** One request on its own connection from a chosen local address. */
function request(options: {
  port: number;
  path: string;
  method?: string;
  from?: string;
  form?: Record<string, string>;
  /** A body of another type than a form. */
  payload?: { body: Buffer; type: string };
  headers?: Record<string, string>;
}): Promise<Answer> {
  const body =
    options.payload?.body ?? (options.form ? new URLSearchParams(options.form).toString() : undefined);
  const type = options.payload?.type ?? "application/x-www-form-urlencoded";
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: options.port,
        path: options.path,
        method: options.method ?? (body ? "POST" : "GET"),
        localAddress: options.from ?? "127.0.0.1",
        agent: false,
        headers: {
          ...(body ? { "content-type": type, "content-length": Buffer.byteLength(body) } : {}),
          ...options.headers,
        },
      },
      (res) => {
        let text = "";
        res.on("data", (d) => (text += d));
        res.on("end", () =>
          resolve({ status: res.statusCode!, ms: performance.now() - started, body: text }),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
const quantile = (xs: number[], q: number) =>
  [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor(xs.length * q))] ?? NaN;
const counts = (xs: (number | string)[]) =>
  Object.entries(xs.reduce<Record<string, number>>((m, x) => ((m[x] = (m[x] ?? 0) + 1), m), {}))
    .map(([k, v]) => `${k}×${v}`)
    .join(" ");
const f0 = (x: number) => x.toFixed(0);

/** An upload that declares `bytes`, sends all but the last kilobyte, then waits. */
function heldUpload(port: number, from: string, bytes: number) {
  const boundary = "----velmora-attack";
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="file1"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  const req = http.request({
    host: "127.0.0.1",
    port,
    method: "POST",
    path: "/api/picture/fileupload/",
    localAddress: from,
    agent: false,
    headers: {
      "content-type": `multipart/form-data; boundary=${boundary}`,
      "content-length": String(head.length + bytes + tail.length),
    },
  });
  let answered: number | undefined;
  const done = new Promise<"answered" | "held" | "error">((resolve) => {
    req.on("response", (res) => {
      answered = res.statusCode;
      res.resume();
      resolve("answered");
    });
    req.on("error", () => resolve("error"));
    // A JPEG start, then noise: the size sniffer finds nothing to refuse.
    const block = Buffer.alloc(1024 * 1024, 0x5a);
    block[0] = 0xff;
    block[1] = 0xd8;
    req.write(head);
    let sent = 0;
    const pump = () => {
      while (answered === undefined && sent < bytes - 1024) {
        const piece = block.subarray(0, Math.min(block.length, bytes - 1024 - sent));
        if (sent > 0) piece[0] = 0x5a;
        sent += piece.length;
        if (!req.write(piece)) return void req.once("drain", pump);
      }
      if (answered === undefined) resolve("held");
    };
    pump();
  });
  return { done, status: () => answered, destroy: () => req.destroy() };
}

async function uploads(): Promise<void> {
  const server = await startServer();
  await sleep(1000);
  const idle = server.rssMb();
  const size = 19 * 1024 * 1024;
  const addresses = 25;
  const held = Array.from({ length: 100 }, (_, i) =>
    heldUpload(server.port, `127.0.1.${1 + (i % addresses)}`, size),
  );
  const outcomes = await Promise.all(held.map((h) => h.done));
  let peak = server.rssMb();
  for (let i = 0; i < 10; i++) {
    await sleep(200);
    peak = Math.max(peak, server.rssMb());
  }
  const statuses = held.map((h) => h.status() ?? "held");
  for (const h of held) h.destroy();
  await sleep(1000);
  const after = server.rssMb();
  const probe = await request({ port: server.port, path: "/api/wine/getwine?id=1" });
  console.log(
    `uploads: 100 × 19 MB from ${addresses} addresses: ${counts(statuses)} (${counts(outcomes)}); ` +
      `RSS idle ${f0(idle)} MB, held ${f0(peak)} MB (+${f0(peak - idle)}), after ${f0(after)} MB; ` +
      `a request meanwhile: ${probe.status} in ${f0(probe.ms)} ms`,
  );
  await server.stop();
}

/** An upload that sends its headers and the start of a JPEG, then one byte a second. */
function trickledUpload(port: number, from: string) {
  const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
  let received = "";
  let timer: NodeJS.Timeout | undefined;
  const started = performance.now();
  const ended = new Promise<{ status: string; ms: number }>((resolve) => {
    socket.on("data", (d) => (received += d));
    socket.on("error", () => {});
    socket.on("close", () => {
      clearInterval(timer);
      resolve({ status: received.split(" ")[1] ?? "closed", ms: performance.now() - started });
    });
  });
  socket.once("connect", () => {
    socket.write(
      "POST /api/picture/fileupload/ HTTP/1.1\r\nHost: velmora\r\n" +
        "Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: 3000000\r\n\r\n" +
        '--zz\r\nContent-Disposition: form-data; name="file1"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
    );
    socket.write(Buffer.from([0xff, 0xd8, 0xff, 0xe0]));
    timer = setInterval(() => socket.write("a"), 1000);
  });
  return { ended, destroy: () => socket.destroy() };
}

/** A whole upload of `data` as the app sends it, from a chosen address. */
function upload(port: number, from: string, data: Buffer): Promise<Answer> {
  const boundary = "----velmora-honest";
  const body = Buffer.concat([
    Buffer.from(
      `--${boundary}\r\nContent-Disposition: form-data; name="file1"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
    ),
    data,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return request({
    port,
    path: "/api/picture/fileupload/",
    from,
    payload: { body, type: `multipart/form-data; boundary=${boundary}` },
  });
}

const selfie = () => fs.readFileSync(new URL("../test/fixtures/happy.jpg", import.meta.url));

async function trickle(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const photo = selfie();
  // 16 trickles from 4 addresses, each re-opened as soon as the server ends it, for 20 s.
  let running = true;
  const ends: { status: string; ms: number }[] = [];
  const holders = Array.from({ length: 16 }, async (_, i) => {
    while (running) {
      const t = trickledUpload(port, `127.0.4.${1 + (i % 4)}`);
      const end = await Promise.race([t.ended, sleep(21_000).then(() => undefined)]);
      if (end) ends.push(end);
      else t.destroy();
    }
  });
  await sleep(500);
  const honest: Answer[] = [];
  const until = performance.now() + 20_000;
  while (performance.now() < until) {
    honest.push(await upload(port, "127.0.4.100", photo));
    await sleep(500);
  }
  running = false;
  await Promise.all(holders);
  console.log(
    `trickle: 16 uploads from 4 addresses at 1 byte/s, re-opened as they end, 20 s: ended ${counts(ends.map((e) => e.status))} ` +
      `after median ${f0(median(ends.map((e) => e.ms)))} ms; an honest upload meanwhile (${honest.length}): ` +
      `${counts(honest.map((a) => a.status))}, median ${f0(median(honest.map((a) => a.ms)))} ms, max ${f0(Math.max(...honest.map((a) => a.ms)))} ms`,
  );
  await server.stop();
}

/** CPU seconds the server process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1].split(" ");
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

async function svg(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const bomb = svgBomb(10);
  await sleep(1000);
  const answers: Answer[] = [];
  for (let i = 0; i < 5; i++) answers.push(await upload(port, "127.0.5.1", bomb));
  const before = cpuSeconds(server.pid);
  await sleep(5000);
  const spent = cpuSeconds(server.pid) - before;
  const honest = await upload(port, "127.0.5.2", selfie());
  console.log(
    `svg: ${bomb.length} B SVG named photo.jpg, 5 times: ${counts(answers.map((a) => a.status))}, ` +
      `median ${median(answers.map((a) => a.ms)).toFixed(1)} ms, max ${Math.max(...answers.map((a) => a.ms)).toFixed(1)} ms; ` +
      `server CPU in the 5 s after: ${spent.toFixed(2)} s; an honest upload then: ${honest.status} in ${f0(honest.ms)} ms`,
  );
  await server.stop();
}

/** Registers an account; its sign-in, from a chosen address. */
async function account(port: number, email: string, password: string) {
  const fields = { Email: email, FirstName: "Вера", Password: password, ConfirmPassword: password };
  await request({ port, path: "/api/Account/Register", form: fields, from: "127.0.9.200" });
  return (from: string, userName: string, guess: string) =>
    request({ port, path: "/token", from, form: { grant_type: "password", userName, password: guess } });
}

async function lockout(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const owner = "owner@example.ru";
  const signIn = await account(port, owner, "owner-secret");
  // 120 wrong guesses, 30 from each of 4 addresses (their per-minute allowance), the four
  // streams at once.
  const started = performance.now();
  const guesses = (
    await Promise.all(
      Array.from({ length: 4 }, async (_, a) => {
        const out: Answer[] = [];
        for (let i = 0; i < 30; i++) out.push(await signIn(`127.0.6.${a + 1}`, owner, `guess-${a}-${i}`));
        return out;
      }),
    )
  ).flat();
  const guessMs = performance.now() - started;
  const ownerIn = await signIn("127.0.6.100", owner, "owner-secret");
  const again = await signIn("127.0.6.101", owner, "owner-secret");
  console.log(
    `lockout: 120 wrong guesses from 4 addresses: ${counts(guesses.map((g) => g.status))} in ${(guessMs / 1000).toFixed(1)} s; ` +
      `the owner from another address then: ${ownerIn.status} in ${f0(ownerIn.ms)} ms, again ${again.status} in ${f0(again.ms)} ms`,
  );
  await server.stop();
}

/**
 * 50 addresses each guess at the owner's account once every 2 s (their per-minute allowance)
 * for 20 s; meanwhile the owner signs in every second from fresh addresses, with the device
 * token of an earlier sign-in and without one.
 */
async function devicelock(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const owner = "owner@example.ru";
  const signIn = await account(port, owner, "owner-secret");
  let device: string | undefined = JSON.parse(
    (await signIn("127.0.10.1", owner, "owner-secret")).body,
  ).device_token;
  let running = true;
  const guesses: number[] = [];
  const attackers = Array.from({ length: 50 }, async (_, a) => {
    await sleep(a * 40);
    for (let i = 0; running; i++) {
      const started = performance.now();
      guesses.push((await signIn(`127.0.11.${a + 1}`, owner, `guess-${a}-${i}`)).status);
      await sleep(Math.max(0, 2000 - (performance.now() - started)));
    }
  });
  await sleep(5000);
  const withToken: Answer[] = [];
  const without: Answer[] = [];
  for (let i = 0; i < 15; i++) {
    const from = `127.0.12.${1 + i}`;
    const form: Record<string, string> = {
      grant_type: "password",
      userName: owner,
      password: "owner-secret",
    };
    if (device) form.device_token = device;
    const answer = await request({ port, path: "/token", from, form });
    withToken.push(answer);
    if (answer.status === 200) device = JSON.parse(answer.body).device_token ?? device;
    without.push(await signIn(`127.0.13.${1 + i}`, owner, "owner-secret"));
    await sleep(1000);
  }
  running = false;
  await Promise.all(attackers);
  const sum = (xs: Answer[]) =>
    `${counts(xs.map((a) => a.status))}, median ${f0(median(xs.map((a) => a.ms)))} ms, max ${f0(Math.max(...xs.map((a) => a.ms)))} ms`;
  console.log(
    `devicelock (${store}): 50 addresses × 1 guess / 2 s for 20 s: ${counts(guesses)}; the owner meanwhile ` +
      `with its device token: ${sum(withToken)}; without: ${sum(without)}`,
  );
  await server.stop();
}

async function hashing(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const user = { Email: "real@example.ru", Password: "real-secret" };
  const signIn = await account(port, user.Email, user.Password);

  const quiet: number[] = [];
  for (let i = 0; i < 5; i++) quiet.push((await signIn("127.0.2.201", user.Email, user.Password)).ms);

  // 300 sign-ins for unknown accounts (each costs a full hash), 30 from each of 10
  // addresses: exactly each address's per-minute allowance.
  const started = performance.now();
  const flood = Array.from({ length: 300 }, (_, i) =>
    signIn(`127.0.2.${1 + (i % 10)}`, `nobody${i}@example.ru`, "guess-guess").catch(() => ({
      status: 0,
      ms: 0,
      body: "",
    })),
  );
  let flooding = true;
  const floodDone = Promise.all(flood).then((r) => {
    flooding = false;
    return r;
  });
  const real: Answer[] = [];
  while (flooding) {
    // Each from an address of its own, as different people signing in would be.
    real.push(await signIn(`127.0.2.${202 + real.length}`, user.Email, user.Password));
    await sleep(250);
  }
  const floodAnswers = await floodDone;
  const floodMs = performance.now() - started;
  console.log(
    `hashing: quiet sign-in median ${f0(median(quiet))} ms; flood of 300 from 10 addresses: ` +
      `${counts(floodAnswers.map((a) => a.status))} in ${(floodMs / 1000).toFixed(1)} s; ` +
      `a real user meanwhile (${real.length} sign-ins): ${counts(real.map((a) => a.status))}, ` +
      `median ${f0(median(real.map((a) => a.ms)))} ms, max ${f0(Math.max(...real.map((a) => a.ms)))} ms`,
  );
  await server.stop();
}

/** A request every 100 ms for `durationMs` from a separate process; its latencies. */
function probeClient(
  port: number,
  durationMs: number,
): Promise<{ ms: number[]; statuses: number[]; failures: number }> {
  const code = `
    const http = require("node:http");
    const ms = [], statuses = [];
    let failures = 0;
    const end = performance.now() + ${durationMs};
    const one = () => new Promise((resolve) => {
      const started = performance.now();
      const req = http.get({ host: "127.0.0.1", port: ${port}, path: "/api/wine/getwine?id=1", agent: false }, (res) => {
        res.resume();
        res.on("end", () => { ms.push(performance.now() - started); statuses.push(res.statusCode); resolve(); });
      });
      req.on("error", () => { failures++; resolve(); });
    });
    (async () => {
      while (performance.now() < end) { await one(); await new Promise((r) => setTimeout(r, 100)); }
      process.stdout.write(JSON.stringify({ ms, statuses, failures }));
    })();`;
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["-e", code], { stdio: ["ignore", "pipe", "inherit"] });
    let out = "";
    child.stdout.on("data", (d) => (out += d));
    child.on("exit", () => (out ? resolve(JSON.parse(out)) : reject(new Error("the probe gave no figures"))));
  });
}

/** Opens a connection that sends half a request line and then nothing. */
function halfSent(port: number, from: string): Promise<net.Socket | undefined> {
  return new Promise((resolve) => {
    const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
    socket.on("error", () => resolve(undefined));
    // Read what the server answers, so that its close is seen.
    socket.resume();
    socket.once("connect", () => {
      socket.write("GET /api/wine/getwine?id=1 HTTP/1.1\r\nHost: velm");
      resolve(socket);
    });
  });
}

async function connections(): Promise<void> {
  const target = Number(args.get("connections") ?? 19_000);
  // A node allowed fewer files than the sockets sent at it, as a node under a flood of
  // addresses is: what it does when its descriptors run out is what is measured.
  const openFiles = args.has("server-files") ? Number(args.get("server-files")) : undefined;
  const server = await startServer({}, openFiles);
  const { port } = server;
  const perAddress = 64;

  // Many addresses, each within the cap, re-opening whatever the server closes: the worst
  // case the cap allows, which only the headers timeout then bounds.
  const open = new Set<net.Socket>();
  let opened = 0;
  let running = true;
  const addressOf = (n: number) =>
    `127.1.${Math.floor(n / perAddress / 250)}.${1 + (Math.floor(n / perAddress) % 250)}`;
  const keepOpen = async (slot: number) => {
    while (running) {
      const s = await halfSent(port, addressOf(slot));
      if (!s) {
        await sleep(100);
        continue;
      }
      opened++;
      open.add(s);
      await new Promise((r) => s.once("close", r));
      open.delete(s);
    }
  };
  const holders = Array.from({ length: target }, (_, i) => keepOpen(i));
  // The client runs in a process of its own: this one is busy holding the sockets.
  let peakOpen = 0;
  const watch = setInterval(() => (peakOpen = Math.max(peakOpen, open.size)), 100);
  const probe = await probeClient(port, 20_000);
  clearInterval(watch);
  const rss = server.rssMb();
  const ready = await request({ port, path: "/readyz" }).catch((err: Error) => ({
    status: 0,
    ms: 0,
    body: (err as { code?: string }).code ?? err.message,
  }));
  running = false;
  for (const s of open) s.destroy();
  await Promise.all(holders);

  // One address trying the same: the cap keeps it to its share.
  const one = await Promise.all(Array.from({ length: 2000 }, () => halfSent(port, "127.0.3.1")));
  // Give the server time to answer and close every refused one.
  await sleep(2000);
  const stillOpen = one.filter((s) => s && !s.destroyed).length;
  for (const s of one) s?.destroy();
  const ms = probe.ms;
  console.log(
    `connections: up to ${peakOpen} half-sent requests held open at once (${opened} opened in 20 s), server RSS ${f0(rss)} MB; ` +
      `a client meanwhile (${ms.length} requests): ${counts(probe.statuses)}, failures ${probe.failures}, ` +
      `${ms.filter((x) => x > 100).length} over 100 ms, median ${median(ms).toFixed(1)} ms, p99 ${quantile(ms, 0.99).toFixed(1)} ms, max ${Math.max(...ms).toFixed(1)} ms; ` +
      `/readyz then: ${ready.status} ${ready.body}; 2000 from one address: ${stillOpen} kept open`,
  );
  await server.stop();

  // What the balancer's checks cost in log lines, at the default log level.
  const logged = await startServer({ LOG_LEVEL: "info" });
  const before = logged.logBytes();
  for (let i = 0; i < 100; i++) {
    await request({ port: logged.port, path: "/healthz" });
    await request({ port: logged.port, path: "/readyz" });
  }
  await sleep(200);
  console.log(`healthlog: 100 × /healthz and /readyz wrote ${logged.logBytes() - before} B of log`);
  await logged.stop();
}

/**
 * An attacker deletes their own account while a sign-in to it waits for its password check,
 * and a stranger registers meanwhile; the sign-in's token, if any, then deletes whatever
 * account it opens. The attacker's address keeps the hasher busy so its check comes last.
 */
async function idrace(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const rounds = 4;
  const outcomes: string[] = [];
  for (let r = 0; r < rounds; r++) {
    const from = `127.0.7.${1 + r}`;
    const attacker = `leaving${r}@example.ru`;
    const stranger = `stranger${r}@example.ru`;
    const signIn = await account(port, attacker, "attacker-secret");
    const first = JSON.parse((await signIn(from, attacker, "attacker-secret")).body);
    // Others keep the hasher full, so the late check waits in line while a newcomer's goes first.
    const busy = [
      ...Array.from({ length: 3 }, (_, i) => signIn(from, `busy${r}-${i}@example.ru`, "guess-guess")),
      ...Array.from({ length: 24 }, (_, i) =>
        signIn(`127.0.15.${r * 6 + (i % 6) + 1}`, `flood${r}-${i}@example.ru`, "guess-guess"),
      ),
    ];
    const late = signIn(from, attacker, "attacker-secret");
    await sleep(20);
    const deleted = await request({
      port,
      path: "/api/Account",
      method: "DELETE",
      from,
      headers: { authorization: `Bearer ${first.access_token}` },
    });
    const fields = {
      Email: stranger,
      FirstName: "Оля",
      Password: "stranger-secret",
      ConfirmPassword: "stranger-secret",
    };
    await request({ port, path: "/api/Account/Register", form: fields, from: `127.0.8.${1 + r}` });
    const answer = await late;
    await Promise.all(busy);
    if (answer.status !== 200) {
      outcomes.push(`refused ${answer.status}`);
      continue;
    }
    const token = JSON.parse(answer.body).access_token;
    const taken = await request({
      port,
      path: "/api/Account",
      method: "DELETE",
      from,
      headers: { authorization: `Bearer ${token}` },
    });
    outcomes.push(taken.status === 204 ? "stranger's account opened" : `token for nobody (${taken.status})`);
    if (deleted.status !== 204) outcomes.push(`own deletion ${deleted.status}`);
  }
  console.log(`idrace (${store}): ${rounds} rounds: ${counts(outcomes)}`);
  await server.stop();
}

/**
 * 20 addresses each send their per-minute allowance of sign-ins with a userName of 60 KB, a
 * different one each time.
 */
async function longnames(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const before = await server.storeBytes();
  const answers = (
    await Promise.all(
      Array.from({ length: 20 }, async (_, a) => {
        const out: Answer[] = [];
        for (let i = 0; i < 30; i++) {
          // Random, so PostgreSQL cannot compress the key below its index's row limit.
          const userName = `${a}-${i}-${randomBytes(30_000).toString("hex")}@example.ru`;
          out.push(
            await request({
              port,
              path: "/token",
              from: `127.0.14.${a + 1}`,
              form: { grant_type: "password", userName, password: "guess-guess" },
            }),
          );
        }
        return out;
      }),
    )
  ).flat();
  const after = await server.storeBytes();
  const statuses = answers.map((a) => `${a.status}${a.status === 400 ? "" : ` ${a.body.slice(0, 40)}`}`);
  console.log(
    `longnames (${store}): 600 sign-ins with a 60 KB userName from 20 addresses: ${counts(statuses.map((x) => x.split(" ")[0]))}; ` +
      `store ${(before / 1e6).toFixed(1)} MB before, ${(after / 1e6).toFixed(1)} MB after`,
  );
  await server.stop();
}

/** Addresses that look like others: which of them register, and whose account they reach. */
async function emailkeys(): Promise<void> {
  const server = await startServer({ ADDRESS_RATE_LIMIT: "1000" });
  const { port } = server;
  const register = (email: string, password = "secret-pass") =>
    request({
      port,
      path: "/api/Account/Register",
      form: { Email: email, FirstName: "Катя", Password: password, ConfirmPassword: password },
    });
  const signIn = (userName: string, password: string) =>
    request({ port, path: "/token", form: { grant_type: "password", userName, password } });
  const out: string[] = [];
  const squat = await register("\u212Aate@example.ru", "squatter-pass");
  const real = await register("kate@example.ru", "owner-pass");
  const kateIn = await signIn("kate@example.ru", "squatter-pass");
  out.push(
    `Kelvin sign: squatter ${squat.status}, then kate ${real.status}; kate's address with the squatter's password ${kateIn.status}`,
  );
  const lookalikes: [string, string][] = [
    ["NFD", "jose\u0301@example.ru"],
    ["ZWJ", "an\u200dna@example.ru"],
    ["RLO", "\u202eanna@example.ru"],
  ];
  await register("josé@example.ru");
  await register("anna@example.ru");
  const accepted = [];
  for (const [name, email] of lookalikes) accepted.push(`${name} ${(await register(email)).status}`);
  out.push(`beside josé@/anna@: ${accepted.join(", ")}`);
  await register("вера@пример.рф");
  const token = JSON.parse((await signIn("вера@пример.рф", "secret-pass")).body).access_token;
  await request({ port, path: "/api/wine/addaction", form: { Email: "ВЕРА@ПРИМЕР.РФ", Name: "Вера" } });
  await request({
    port,
    path: "/api/Account",
    method: "DELETE",
    headers: { authorization: `Bearer ${token}` },
  });
  const left = await server.query("SELECT COUNT(*) AS n FROM leads");
  out.push(`leads left by вера@'s deletion (typed ВЕРА@): ${Number(left[0].n)}`);
  console.log(`emailkeys (${store}): ${out.join("; ")}`);
  await server.stop();
}

/**
 * Two animated WebPs of 100,000 tiny frames (5.6 MB each) on a node of two workers; /readyz
 * and an honest upload a second meanwhile, for 40 s; then two more, and SIGTERM.
 */
async function frames(): Promise<void> {
  const server = await startServer({ WORKERS: "2" });
  const { port } = server;
  const bomb = await manyFrames(100_000);
  const photo = selfie();
  const started = performance.now();
  const bombs = [1, 2].map((i) => upload(port, `127.0.16.${i}`, bomb));
  const readiness: number[] = [];
  const polling = (async () => {
    while (performance.now() - started < 40_000) {
      readiness.push((await request({ port, path: "/readyz" })).status);
      await sleep(500);
    }
  })();
  const honest: Answer[] = [];
  while (performance.now() - started < 40_000) {
    const [answer] = await Promise.all([upload(port, "127.0.16.100", photo), sleep(1000)]);
    honest.push(answer);
  }
  await polling;
  const unready = readiness.filter((status) => status !== 200).length / 2;
  const answers = await Promise.all(bombs);
  for (const i of [3, 4]) void upload(port, `127.0.16.${i}`, bomb).catch(() => {});
  await sleep(3000);
  const exitMs = await server.stop();
  console.log(
    `frames (${store}): 2 × ${(bomb.length / 1e6).toFixed(1)} MB WebP of 100,000 frames: ` +
      `${counts(answers.map((a) => a.status))} after ${answers.map((a) => f0(a.ms)).join(", ")} ms; over 40 s ` +
      `/readyz unready for ${unready} s; honest uploads ${counts(honest.map((a) => a.status))}, ` +
      `median ${f0(median(honest.map((a) => a.ms)))} ms, max ${f0(Math.max(...honest.map((a) => a.ms)))} ms; ` +
      `SIGTERM with two more under way: exit after ${(exitMs / 1000).toFixed(1)} s`,
  );
}

/** Four 1.5 KB AVIFs of 7000×7000 in flight from one address for 15 s; an honest upload meanwhile. */
async function avif(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const bomb = fs.readFileSync(new URL("../test/fixtures/avif-7000x7000.avif", import.meta.url));
  const photo = selfie();
  const quiet = await upload(port, "127.0.17.100", photo);
  let running = true;
  let peak = server.rssMb();
  const bombs: Answer[] = [];
  const senders = Array.from({ length: 4 }, async () => {
    while (running) bombs.push(await upload(port, "127.0.17.1", bomb));
  });
  const honest: Answer[] = [];
  const until = performance.now() + 15_000;
  while (performance.now() < until) {
    honest.push(await upload(port, "127.0.17.101", photo));
    peak = Math.max(peak, server.rssMb());
    await sleep(500);
  }
  running = false;
  await Promise.all(senders);
  console.log(
    `avif (${store}): ${bomb.length} B AVIF of 7000×7000, 4 in flight from one address for 15 s: ` +
      `${counts(bombs.map((a) => a.status))}, median ${f0(median(bombs.map((a) => a.ms)))} ms; server RSS peak ${f0(peak)} MB; ` +
      `an honest upload: quiet ${f0(quiet.ms)} ms, meanwhile (${honest.length}) ${counts(honest.map((a) => a.status))}, ` +
      `median ${f0(median(honest.map((a) => a.ms)))} ms`,
  );
  await server.stop();
}

/**
 * 16 uploads from 4 addresses each send 480 KB at once and then a byte every 4 s, re-opened
 * as soon as the server ends them, for 40 s; an honest upload every second meanwhile.
 */
async function slowbody(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const photo = selfie();
  let running = true;
  let sent = 0;
  const hold = (from: string) =>
    new Promise<void>((resolve) => {
      const socket = net.connect({ port, host: "127.0.0.1", localAddress: from });
      let timer: NodeJS.Timeout | undefined;
      socket.on("error", () => {});
      socket.on("data", () => {});
      socket.on("close", () => {
        clearInterval(timer);
        resolve();
      });
      socket.once("connect", () => {
        const head =
          "POST /api/picture/fileupload/ HTTP/1.1\r\nHost: velmora\r\n" +
          "Content-Type: multipart/form-data; boundary=zz\r\nContent-Length: 3000000\r\n\r\n" +
          '--zz\r\nContent-Disposition: form-data; name="file1"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n';
        const burst = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(480 * 1024, 0x5a)]);
        socket.write(head);
        socket.write(burst);
        sent += head.length + burst.length;
        timer = setInterval(() => {
          if (!running) return void socket.destroy();
          socket.write("a");
          sent++;
        }, 4000);
      });
    });
  const holders = Array.from({ length: 16 }, async (_, i) => {
    while (running) await hold(`127.0.18.${1 + (i % 4)}`);
  });
  await sleep(1000);
  const started = performance.now();
  const honest: Answer[] = [];
  while (performance.now() - started < 40_000) {
    const [answer] = await Promise.all([upload(port, "127.0.18.100", photo), sleep(1000)]);
    honest.push(answer);
  }
  const seconds = (performance.now() - started) / 1000 + 1;
  running = false;
  await Promise.all(holders);
  const answered = honest.filter((a) => a.status === 200).length;
  console.log(
    `slowbody (${store}): 16 uploads of 480 KB then a byte / 4 s, re-opened as they end, 40 s: attacker sent ` +
      `${f0(sent / 1024 / seconds)} KB/s; honest uploads ${counts(honest.map((a) => a.status))} ` +
      `(${f0((100 * answered) / honest.length)} % analysed), median ${f0(median(honest.map((a) => a.ms)))} ms`,
  );
  await server.stop();
}

/**
 * ForgotPassword for a known and an unknown address, 100 of each, interleaved; 20 known
 * accounts, so each stays within its 5 mails an hour and every known one sends a mail.
 */
async function forgot(): Promise<void> {
  const server = await startServer({ ADDRESS_RATE_LIMIT: "1000" });
  const { port } = server;
  for (let a = 0; a < 20; a++) await account(port, `known${a}@example.ru`, "known-secret");
  const ask = (Email: string) => request({ port, path: "/api/Account/ForgotPassword", form: { Email } });
  const known: number[] = [];
  const unknown: number[] = [];
  for (let i = 0; i < 100; i++) {
    known.push((await ask(`known${i % 20}@example.ru`)).ms);
    unknown.push((await ask(`unknown${i}@example.ru`)).ms);
  }
  const sum = (xs: number[]) => `median ${median(xs).toFixed(1)} ms, p90 ${quantile(xs, 0.9).toFixed(1)} ms`;
  console.log(`forgot (${store}): a known address ${sum(known)}; an unknown one ${sum(unknown)}`);
  await server.stop();
}

/** What an account leaves behind once deleted: mails in the outbox. */
async function leftovers(): Promise<void> {
  const server = await startServer();
  const { port } = server;
  const signIn = await account(port, "leaving@example.ru", "leaving-secret");
  await request({ port, path: "/api/Account/ForgotPassword", form: { Email: "leaving@example.ru" } });
  await sleep(500);
  const token = JSON.parse(
    (await signIn("127.0.19.1", "leaving@example.ru", "leaving-secret")).body,
  ).access_token;
  await request({
    port,
    path: "/api/Account",
    method: "DELETE",
    headers: { authorization: `Bearer ${token}` },
  });
  const outbox = path.join(server.dataDir, "outbox");
  const mails = fs.existsSync(outbox) ? fs.readdirSync(outbox).filter((n) => n.endsWith(".eml")).length : 0;
  console.log(`leftovers (${store}): mails to the deleted account left in the outbox: ${mails}`);
  await server.stop();
}

const stores = (args.get("store") ?? "sqlite").split(",") as ("sqlite" | "postgres")[];
if (stores.includes("postgres")) postgres = await startPostgres();
try {
  for (store of stores) {
    console.log(`--- ${store}`);
    if (wanted("uploads")) await uploads();
    if (wanted("trickle")) await trickle();
    if (wanted("svg")) await svg();
    if (wanted("lockout")) await lockout();
    if (wanted("devicelock")) await devicelock();
    if (wanted("hashing")) await hashing();
    if (wanted("connections")) await connections();
    if (wanted("idrace")) await idrace();
    if (wanted("longnames")) await longnames();
    if (wanted("emailkeys")) await emailkeys();
    if (wanted("frames")) await frames();
    if (wanted("avif")) await avif();
    if (wanted("slowbody")) await slowbody();
    if (wanted("forgot")) await forgot();
    if (wanted("leftovers")) await leftovers();
  }
} finally {
  await postgres?.remove();
}
