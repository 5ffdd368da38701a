// Portrait crops live under 256-bit random names for PORTRAIT_TTL_SECONDS, then go. They
// are kept in the store with their expiry, so any node serves a crop another one made.
import type { Clock } from "../security/rate-limit.ts";
import { unguessableName } from "../security/tokens.ts";
import type { Store, StoredPortrait } from "../store/store.ts";

/** The part of the store the portraits take. */
export type PortraitStore = Pick<Store, "savePortrait" | "readPortrait">;

const NAME = /^[A-Za-z0-9_-]{43}$/;

export class Portraits {
  constructor(
    private readonly store: PortraitStore,
    private readonly ttlMs: number,
    private readonly now: Clock,
  ) {}

  async save(jpeg: Uint8Array): Promise<{ name: string; expiresAt: number }> {
    const name = unguessableName();
    const expiresAt = this.now() + this.ttlMs;
    await this.store.savePortrait(name, jpeg, expiresAt);
    return { name, expiresAt };
  }

  read(name: string): Promise<StoredPortrait | undefined> {
    if (!NAME.test(name)) return Promise.resolve(undefined);
    return this.store.readPortrait(name, this.now());
  }
}
