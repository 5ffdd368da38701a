// `npm test`: the whole suite on SQLite, then again on PostgreSQL, against one throwaway
// PostgreSQL server started here. The store and two-node tests cover both stores
// themselves, and the runtimes test touches no store: they run once.
import { spawn } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startPostgres } from "./postgres.ts";

const here = path.dirname(fileURLToPath(import.meta.url));
const BOTH_STORES = new Set(["store.test.ts", "nodes.test.ts", "runtimes.test.ts"]);
const files = fs
  .readdirSync(here)
  .filter((f) => f.endsWith(".test.ts"))
  .sort();

function run(label: string, list: string[], env: Record<string, string>): Promise<boolean> {
  const started = performance.now();
  console.log(`\n${label}: ${list.length} files`);
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "--test",
      "--test-reporter=dot",
      "--test-timeout=60000",
      ...list.map((f) => path.join(here, f)),
    ],
    { stdio: "inherit", env: { ...process.env, ...env } },
  );
  return new Promise((resolve) =>
    child.on("exit", (code) => {
      console.log(
        `${label}: ${code === 0 ? "passed" : "FAILED"} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      );
      resolve(code === 0);
    }),
  );
}

const postgres = await startPostgres();
let ok = false;
try {
  const sqlite = await run("SQLite (store and two-node tests on both)", files, {
    TEST_DATABASE_URL: postgres.url,
  });
  const pg = await run(
    "PostgreSQL",
    files.filter((f) => !BOTH_STORES.has(f)),
    { TEST_DATABASE_URL: postgres.url, TEST_STORE: "postgres" },
  );
  ok = sqlite && pg;
} finally {
  await postgres.remove();
}
process.exit(ok ? 0 : 1);
