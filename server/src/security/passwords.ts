// scrypt password hashes (N=2^17, r=8, p=1 by default), self-describing so the cost can
// change later without invalidating stored hashes.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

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

/** Bounds concurrent derivations: each holds 128 MiB and a libuv thread. */
class Gate {
  private active = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(private readonly limit: number) {}
  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((r) => this.waiting.push(r));
    this.active++;
    try {
      return await task();
    } finally {
      this.active--;
      this.waiting.shift()?.();
    }
  }
}

export interface PasswordHasher {
  hash(password: string): Promise<string>;
  verify(password: string, stored: string): Promise<boolean>;
  /** Spends the time of a verification, for accounts that do not exist. */
  burn(password: string): Promise<void>;
}

export function createPasswordHasher(cost: number, concurrency = 4): PasswordHasher {
  const gate = new Gate(concurrency);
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
      decoy ??= hash(randomBytes(16).toString("hex"));
      await verify(password, await decoy);
    },
  };
}
