// The process killed outright (SIGKILL) while registrations are being written: the SQLite
// file must come back intact and hold every account whose registration was answered.
import assert from "node:assert/strict";
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { spawnSync } from "node:child_process";
import { after, describe, test } from "node:test";
import Database from "better-sqlite3";
import { encodeForm } from "@velmora/contract";
import { loadSettings } from "../src/settings.ts";
import { TEST_STORE } from "./helper.ts";

const CHILD = path.join(path.dirname(fileURLToPath(import.meta.url)), "child-server.ts");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "velmora-crash-"));
const children: ChildProcess[] = [];
after(() => {
  for (const c of children) c.kill("SIGKILL");
  fs.rmSync(dir, { recursive: true, force: true });
});

async function start(dataDir = dir): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", CHILD], {
    env: { ...process.env, DATA_DIR: dataDir, LOG_LEVEL: "warn", ADDRESS_RATE_LIMIT: "100000" },
    stdio: ["ignore", "pipe", "inherit"],
  });
  children.push(child);
  const port = await new Promise<number>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (d) => {
      out += d;
      const line = /^\{.*\}$/m.exec(out);
      if (line) resolve(JSON.parse(line[0]).port);
    });
    child.once("exit", (code) => reject(new Error(`child exited with ${code}`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

const post = (base: string, url: string, fields: Record<string, string>) =>
  fetch(base + url, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: encodeForm(fields),
  });

describe("a kill in the middle of writes", () => {
  test(
    "leaves an intact database holding every answered registration",
    {
      skip:
        TEST_STORE === "postgres" &&
        "checks the SQLite file a killed node leaves; it runs in the SQLite pass",
    },
    async () => {
      const { child, base } = await start();
      const answered: string[] = [];
      let killed = false;
      const exited = new Promise((r) => child.once("exit", r));
      const writer = async (w: number) => {
        for (let i = 0; !killed; i++) {
          const email = `w${w}-${i}@example.ru`;
          try {
            const res = await post(base, "/api/Account/Register", {
              Email: email,
              FirstName: "Тест",
              Password: "secret1",
              ConfirmPassword: "secret1",
            });
            if (res.status === 200) answered.push(email);
            // Promotion rows interleave a second table's writes.
            await post(base, "/api/wine/addaction", { Email: email, Name: "Тест" });
          } catch {
            return;
          }
          if (answered.length >= 150 && !killed) {
            killed = true;
            child.kill("SIGKILL");
          }
        }
      };
      await Promise.all(Array.from({ length: 8 }, (_, w) => writer(w)));
      await exited;
      assert.ok(answered.length >= 150);

      const db = new Database(loadSettings({ DATA_DIR: dir }).databaseFile);
      try {
        assert.equal(db.pragma("integrity_check", { simple: true }), "ok");
      } finally {
        db.close();
      }

      const again = await start();
      for (const email of answered) {
        const res = await post(again.base, "/api/Account/GetByEmail", { Email: email });
        assert.equal(res.status, 200, `${email} was answered 200 and is gone`);
      }
      const token = await post(again.base, "/token", {
        grant_type: "password",
        userName: answered.at(-1)!,
        password: "secret1",
      });
      assert.equal(token.status, 200);
      again.child.kill("SIGTERM");
    },
  );
});

describe("a kill in the middle of a catalogue import", () => {
  test(
    "leaves the old revision whole",
    {
      skip:
        TEST_STORE === "postgres" &&
        "kills a node on its own SQLite file; the transaction is the store's, the same on PostgreSQL",
    },
    async () => {
      const data = path.join(dir, "import");
      const database = loadSettings({ DATA_DIR: data }).databaseFile;
      const cli = path.join(path.dirname(CHILD), "..", "src", "staff", "cli.ts");
      const added = spawnSync(
        process.execPath,
        ["--import", "tsx", cli, "add", "ed@shop.test", "--role", "editor"],
        {
          input: "editor-password-1",
          encoding: "utf8",
          env: { ...process.env, DATA_DIR: data },
        },
      );
      assert.equal(added.status, 0, added.stderr);
      const { child, base } = await start(data);
      const origin = new URL(loadSettings({}).publicUrl).origin;
      const signedIn = await fetch(`${base}/staff/sign-in`, {
        method: "POST",
        headers: { "content-type": "application/x-www-form-urlencoded", origin },
        body: encodeForm({ email: "ed@shop.test", password: "editor-password-1" }),
        redirect: "manual",
      });
      assert.equal(signedIn.status, 303);
      const cookie = signedIn.headers.get("set-cookie")!.split(";")[0];
      const before = new Database(database, { readonly: true });
      const revision = () =>
        (before.prepare("SELECT revision FROM catalogue_revision").get() as { revision: number }).revision;
      const wineCount = () => (before.prepare("SELECT COUNT(*) AS n FROM wines").get() as { n: number }).n;
      const [oldRevision, oldCount] = [revision(), wineCount()];
      before.close();

      // Enough new wines that the transaction spills pages into the WAL before it commits.
      const rows = Array.from(
        { length: 4000 },
        (_, i) =>
          `;novoe-${i};Новое ${i};${"Описание. ".repeat(40)};900;1000;https://velmora.example/shop/n${i}`,
      );
      const csv = ["id;slug;title;description;priceLow;priceHigh;buyLink", ...rows].join("\r\n");
      const body = new FormData();
      body.append("csv", csv);
      const wal = `${database}-wal`;
      const walSize = () => (fs.existsSync(wal) ? fs.statSync(wal).size : 0);
      const startSize = walSize();
      const exited = new Promise((r) => child.once("exit", r));
      const answer = fetch(`${base}/staff/csv/apply`, {
        method: "POST",
        body,
        headers: { cookie, origin },
        redirect: "manual",
      })
        .then((res) => res.status)
        .catch(() => "cut");
      // A megabyte more in the WAL is the import's own uncommitted pages.
      while (walSize() < startSize + 1024 * 1024 && child.exitCode === null)
        await new Promise((r) => setTimeout(r, 2));
      child.kill("SIGKILL");
      await exited;
      assert.equal(await answer, "cut", "the import was answered before the kill");

      const after = new Database(database);
      try {
        assert.equal(after.pragma("integrity_check", { simple: true }), "ok");
        const now = (after.prepare("SELECT revision FROM catalogue_revision").get() as { revision: number })
          .revision;
        const count = (after.prepare("SELECT COUNT(*) AS n FROM wines").get() as { n: number }).n;
        assert.deepEqual([now, count], [oldRevision, oldCount]);
      } finally {
        after.close();
      }
    },
  );
});
