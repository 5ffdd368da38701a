// Fixed-window request counters per key, kept in the store so that every node counts
// against the same window. The clock is injected so tests can step through windows.
import type { LimitVerdict, Store } from "../store/store.ts";

export type Clock = () => number;
export type { LimitVerdict };

export class WindowLimiter {
  constructor(
    private readonly store: Store,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: Clock,
  ) {}

  hit(key: string): Promise<LimitVerdict> {
    return this.store.hit(key, this.now(), this.limit, this.windowMs);
  }
}
