// Counted places per client address and overall, for work that holds memory or a socket
// while it lasts (uploads being received, open connections). Process-local by nature:
// what is bounded is this process's own memory and sockets.

export class KeyedSlots {
  private readonly held = new Map<string, number>();
  private total = 0;

  constructor(
    private readonly limit: number,
    private readonly perKey: number,
  ) {}

  /** A release function when a place is free for `key`, undefined when either bound is hit. */
  take(key: string): (() => void) | undefined {
    const mine = this.held.get(key) ?? 0;
    if (this.total >= this.limit || mine >= this.perKey) return undefined;
    this.held.set(key, mine + 1);
    this.total++;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.total--;
      const left = (this.held.get(key) ?? 1) - 1;
      if (left > 0) this.held.set(key, left);
      else this.held.delete(key);
    };
  }

  get size(): number {
    return this.total;
  }
}
