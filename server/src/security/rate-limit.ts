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

/** Failures on an account before its checks are spaced out. */
const FREE_FAILURES = 5;

/**
 * How long a sign-in check waits after `failures` recent failures on its account: nothing for a
 * few typing mistakes, then doubling every five failures, up to `maxMs`.
 */
export function signInSpacing(failures: number, maxMs: number): number {
  return failures < FREE_FAILURES
    ? 0
    : Math.min(maxMs, Math.round(100 * 2 ** ((failures - FREE_FAILURES) / 5)));
}
