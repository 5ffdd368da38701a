// The shop's figures: counted in memory on each node and added to the store's daily rows
// every few seconds, so a busy node writes one upsert per row and interval rather than one
// per request. Only days, names of emotions, wine ids and numbers: never a person, an
// address, a token or a face.
import type { FastifyBaseLogger } from "fastify";
import type { Clock } from "../security/rate-limit.ts";
import type { DailyCount, Store } from "../store/store.ts";

/** What is counted. `item` is an emotion's name for readings, a wine id for the wine metrics. */
export const METRICS = ["reading", "shown", "open", "buy", "share", "site"] as const;
export type Metric = (typeof METRICS)[number];

/** The events the app reports itself, by their public names. */
export const EVENT_NAMES = ["open", "share", "site"] as const satisfies readonly Metric[];
export type EventName = (typeof EVENT_NAMES)[number];

/** The calendar day of a time in a zone, as YYYY-MM-DD. */
export function dayIn(zone: string, at: number): string {
  // en-CA writes dates as YYYY-MM-DD.
  return new Intl.DateTimeFormat("en-CA", {
    timeZone: zone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
  }).format(new Date(at));
}

export class Tally {
  private pending = new Map<string, DailyCount>();
  private flushing: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    private readonly zone: string,
    private readonly now: Clock,
    private readonly log?: FastifyBaseLogger,
  ) {}

  count(metric: Metric, item: string | number = "", n = 1): void {
    const day = dayIn(this.zone, this.now());
    const key = `${day}|${metric}|${item}`;
    const row = this.pending.get(key);
    if (row) row.n += n;
    else this.pending.set(key, { day, metric, item: String(item), n });
  }

  /**
   * Adds what was counted since the last flush to the store. Flushes take turns; counts that
   * could not be written are kept for the next one rather than lost.
   */
  flush(): Promise<void> {
    this.flushing = this.flushing.then(async () => {
      if (this.pending.size === 0) return;
      const batch = this.pending;
      this.pending = new Map();
      try {
        await this.store.addCounts([...batch.values()]);
      } catch (err) {
        for (const [key, row] of batch) {
          const later = this.pending.get(key);
          if (later) later.n += row.n;
          else this.pending.set(key, row);
        }
        this.log?.warn({ err }, "counts not written yet");
      }
    });
    return this.flushing;
  }

  /** Every node's counts of the last `days` days up to today, today's own included. */
  async read(days: number): Promise<{ days: string[]; counts: DailyCount[] }> {
    await this.flush();
    const today = this.now();
    const list: string[] = [];
    // Steps of 24 hours can meet a day twice where a zone changes its offset: kept once.
    for (let i = days - 1; i >= 0; i--) list.push(dayIn(this.zone, today - i * 86_400_000));
    const counts = await this.store.readCounts(list[0], list[list.length - 1]);
    return { days: [...new Set(list)], counts };
  }
}
