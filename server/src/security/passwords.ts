// scrypt password hashes (N=2^17, r=8, p=1 by default), self-describing so the cost can
// change later without invalidating stored hashes.
import { AsyncLocalStorage } from "node:async_hooks";
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";
import { clientKey } from "./client-key.ts";

const KEY_LENGTH = 32;
const R = 8;
const P = 1;

function derive(password: string, salt: Buffer, n: number, r: number, p: number): Promise<Buffer> {
  // Node refuses above 32 MiB by default; N=2^17, r=8 needs 128 MiB.
  const maxmem = 128 * n * r + 16 * 1024 * 1024;
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), salt, KEY_LENGTH, { N: n, r, p, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** Refusal when the waiting line for the hasher is full, overall or for one caller. */
export class HasherBusyError extends Error {
  constructor(readonly retryAfter: number) {
    super("password hasher is busy");
  }
}

const caller = new AsyncLocalStorage<string>();

/**
 * Runs `work` on behalf of a client address: every hash it needs queues in that client's
 * own line instead of in front of everybody else, and sign-in failures count against it.
 */
export function asCaller<T>(address: string, work: () => Promise<T>): Promise<T> {
  return caller.run(clientKey(address), work);
}

/** The client `asCaller` runs for ("" outside it), counted as `clientKey` counts it. */
export function currentCaller(): string {
  return caller.getStore() ?? "";
}

export interface LineLimits {
  /** Derivations running at once: each holds 128 MiB and a libuv thread. */
  concurrency: number;
  /** Callers waiting for a free derivation, overall. */
  waiting: number;
  /** Of those, from one address. */
  waitingPerCaller: number;
  /**
   * Derivations beyond `concurrency` for addresses that have not used the hasher of late,
   * so that someone signing in during a flood does not wait for a derivation to end.
   */
  express?: number;
}

/** How fast an address's past use of the hasher is forgotten. */
const USE_HALF_LIFE_MS = 30_000;

/**
 * Bounds concurrent derivations. A free derivation goes to the waiting address that has
 * used the hasher least of late, so a newcomer waits only for the next derivation to end,
 * not for a turn of every flooding address (round robin over ten of them made a real user
 * wait two and a half derivations before his own). Beyond the bounds a caller is refused at
 * once rather than queued for minutes.
 */
export class FairGate {
  private active = 0;
  private waiting = 0;
  /** Waiting callers per address; Map order breaks ties between equal use. */
  private readonly lines = new Map<string, (() => void)[]>();
  /** Derivations each address started, decaying with USE_HALF_LIFE_MS. */
  private readonly use = new Map<string, { count: number; at: number }>();
  private expressActive = 0;
  private meanMs = 100;

  constructor(private readonly limits: LineLimits) {}

  private usage(key: string, now: number): number {
    const entry = this.use.get(key);
    return entry ? entry.count * 0.5 ** ((now - entry.at) / USE_HALF_LIFE_MS) : 0;
  }

  private used(key: string): void {
    const now = performance.now();
    this.use.set(key, { count: this.usage(key, now) + 1, at: now });
    if (this.use.size > 4096) {
      for (const [k] of this.use) if (this.usage(k, now) < 0.01) this.use.delete(k);
    }
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    const key = caller.getStore() ?? "";
    if (this.active < this.limits.concurrency) {
      this.active++;
    } else if (this.expressActive < (this.limits.express ?? 0) && this.usage(key, performance.now()) < 0.5) {
      this.expressActive++;
      this.used(key);
      try {
        return await task();
      } finally {
        this.expressActive--;
      }
    } else {
      const line = this.lines.get(key) ?? [];
      if (this.waiting >= this.limits.waiting || line.length >= this.limits.waitingPerCaller) {
        throw new HasherBusyError(this.retryAfter());
      }
      this.waiting++;
      await new Promise<void>((wake) => {
        line.push(wake);
        this.lines.set(key, line);
      });
    }
    this.used(key);
    const started = performance.now();
    try {
      return await task();
    } finally {
      this.meanMs = 0.8 * this.meanMs + 0.2 * (performance.now() - started);
      this.handOn();
    }
  }

  /** Passes the finished derivation's place to the waiting address that used it least. */
  private handOn(): void {
    if (this.lines.size === 0) {
      this.active--;
      return;
    }
    const now = performance.now();
    let key = "";
    let least = Infinity;
    for (const candidate of this.lines.keys()) {
      const use = this.usage(candidate, now);
      if (use < least) [key, least] = [candidate, use];
    }
    const line = this.lines.get(key)!;
    const wake = line.shift()!;
    this.waiting--;
    // Moving the address to the end of the Map puts it behind the others among equals.
    this.lines.delete(key);
    if (line.length > 0) this.lines.set(key, line);
    wake();
  }

  private retryAfter(): number {
    const rounds = (this.waiting + this.active) / this.limits.concurrency;
    return Math.max(1, Math.ceil((rounds * this.meanMs) / 1000));
  }
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of a verification, for accounts that do not exist. */
  burn(password: string): Promise<void>;
}

export const DEFAULT_LINE: LineLimits = { concurrency: 4, waiting: 64, waitingPerCaller: 4, express: 1 };

export function createPasswordHasher(cost: number, line: LineLimits = DEFAULT_LINE): PasswordHasher {
  const gate = new FairGate(line);
  let decoy: Promise<string> | undefined;

  async function hash(password: string): Promise<string> {
    const salt = randomBytes(16);
    const key = await gate.run(() => derive(password, salt, cost, R, P));
    return ["scrypt", cost, R, P, salt.toString("base64"), key.toString("base64")].join("$");
  }

  async function verify(password: string, stored: string): Promise<boolean> {
    const [scheme, n, r, p, salt, key] = stored.split("$");
    if (scheme !== "scrypt" || !key) return false;
    const expected = Buffer.from(key, "base64");
    const actual = await gate.run(() =>
      derive(password, Buffer.from(salt, "base64"), Number(n), Number(r), Number(p)),
    );
    return actual.length === expected.length && timingSafeEqual(actual, expected);
  }

  return {
    hash,
    verify,
    async burn(password) {
      // A decoy refused by a full line is made again next time, not kept as a refusal.
      decoy ??= hash(randomBytes(16).toString("hex")).catch((err: unknown) => {
        decoy = undefined;
        throw err;
      });
      await verify(password, await decoy);
    },
  };
}
