// Real backend processes for the multi-node tests and the benchmark: `src/server.ts` as
// deployed, on a free port, with its own data folder and the given settings.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { encodeForm } from "@velmora/contract";
import { freePort } from "./postgres.ts";

const SERVER_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

export interface Node {
  base: string;
  process: ChildProcess;
  /** stderr and stdout so far, for failure messages. */
  output(): string;
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

export async function startNode(
  env: Record<string, string>,
  startTimeoutMs = 120_000,
  /** A lower open-file limit for the node than this process has (util-linux's prlimit). */
  openFiles?: number,
): Promise<Node> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-node-"));
  const base = `http://127.0.0.1:${port}`;
  const command = [process.execPath, "--import", "tsx", path.join(SERVER_ROOT, "src", "server.ts")];
  if (openFiles) command.unshift("prlimit", `--nofile=${openFiles}:${openFiles}`, "--");
  const child = spawn(command[0], command.slice(1), {
    cwd: SERVER_ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: "127.0.0.1",
      PUBLIC_URL: base,
      DATA_DIR: dataDir,
      LOG_LEVEL: "warn",
      // Set here, so the server runs in this process rather than relaunching itself.
      UV_THREADPOOL_SIZE: String(Number(env.WORKERS ?? 1) + 4),
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout!.on("data", (c) => (output += c));
  child.stderr!.on("data", (c) => (output += c));
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  exited.then(() => fs.rmSync(dataDir, { recursive: true, force: true }));
  const node: Node = {
    base,
    process: child,
    output: () => output,
    exited,
    async stop(signal = "SIGTERM") {
      if (child.exitCode === null && child.signalCode === null) child.kill(signal);
      return exited;
    },
  };
  const deadline = Date.now() + startTimeoutMs;
  for (;;) {
    if (child.exitCode !== null) throw new Error(`node exited with ${child.exitCode}:\n${output}`);
    try {
      if ((await fetch(`${base}/readyz`)).status === 200) return node;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await node.stop("SIGKILL");
      throw new Error(`node did not become ready:\n${output}`);
    }
    await new Promise((r) => setTimeout(r, 100));
  }
}

export const formBody = (fields: Record<string, string>) => ({
  method: "POST",
  headers: { "content-type": "application/x-www-form-urlencoded" },
  body: encodeForm(fields),
});
