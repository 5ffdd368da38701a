// Portrait crops live under 256-bit random names for PORTRAIT_TTL_SECONDS, then go.
// The expiry is kept in SQLite so a restart still removes what an earlier run left.
import fs from "node:fs/promises";
import path from "node:path";
import type { Db } from "../db.ts";
import type { Clock } from "../security/rate-limit.ts";
import { unguessableName } from "../security/tokens.ts";

const NAME = /^[A-Za-z0-9_-]{43}$/;

export class PortraitStore {
  constructor(
    readonly dir: string,
    private readonly db: Db,
    private readonly ttlMs: number,
    private readonly now: Clock,
  ) {}

  async save(jpeg: Uint8Array): Promise<{ name: string; expiresAt: number }> {
    await fs.mkdir(this.dir, { recursive: true });
    const name = unguessableName();
    const expiresAt = this.now() + this.ttlMs;
    this.db.prepare("INSERT INTO portraits (name, expires_at) VALUES (?, ?)").run(name, expiresAt);
    await fs.writeFile(this.file(name), jpeg, { mode: 0o600 });
    return { name, expiresAt };
  }

  async read(name: string): Promise<{ data: Buffer; expiresAt: number } | undefined> {
    if (!NAME.test(name)) return undefined;
    const row = this.db.prepare("SELECT expires_at FROM portraits WHERE name = ?").get(name) as
      | { expires_at: number }
      | undefined;
    if (!row || row.expires_at <= this.now()) return undefined;
    try {
      return { data: await fs.readFile(this.file(name)), expiresAt: row.expires_at };
    } catch {
      return undefined;
    }
  }

  /** Deletes expired portraits, and files that no row describes (a crash mid-save). */
  async sweep(): Promise<number> {
    const expired = this.db
      .prepare("SELECT name FROM portraits WHERE expires_at <= ?")
      .all(this.now()) as { name: string }[];
    let removed = 0;
    for (const { name } of expired) {
      await fs.rm(this.file(name), { force: true });
      this.db.prepare("DELETE FROM portraits WHERE name = ?").run(name);
      removed++;
    }
    let files: string[] = [];
    try {
      files = await fs.readdir(this.dir);
    } catch {
      return removed;
    }
    const known = this.db.prepare("SELECT 1 FROM portraits WHERE name = ?");
    for (const file of files) {
      const name = file.replace(/\.jpg$/, "");
      if (!known.get(name)) {
        const stat = await fs.stat(path.join(this.dir, file)).catch(() => undefined);
        // A file younger than a minute may belong to a save still under way.
        if (stat && Date.now() - stat.mtimeMs > 60_000) {
          await fs.rm(path.join(this.dir, file), { force: true });
          removed++;
        }
      }
    }
    return removed;
  }

  private file(name: string): string {
    return path.join(this.dir, `${name}.jpg`);
  }
}
