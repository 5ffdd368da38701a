// The catalogue a node serves: one snapshot at a time, swapped for a new one when the store's
// revision moves. Every node polls the revision (one tiny query), so an edit on any node of a
// PostgreSQL cluster is served everywhere within one poll.
import type { Store } from "../store/store.ts";
import { Catalogue, type PictureCache } from "./catalogue.ts";

export class LiveCatalogue {
  private snapshot: Catalogue;
  private readonly pngs: PictureCache = new Map();
  private timer: NodeJS.Timeout | undefined;
  private loading: Promise<void> | undefined;

  private constructor(
    private readonly store: Store,
    private readonly publicUrl: string,
    first: Catalogue,
  ) {
    this.snapshot = first;
  }

  static async open(store: Store, publicUrl: string): Promise<LiveCatalogue> {
    const live = new LiveCatalogue(store, publicUrl, new Catalogue(publicUrl, [], [], -1));
    await live.reload();
    return live;
  }

  /** The snapshot to use for the whole of one request. */
  current(): Catalogue {
    return this.snapshot;
  }

  private async reload(): Promise<void> {
    const rows = await this.store.loadCatalogue();
    if (rows.revision === this.snapshot.revision) return;
    this.snapshot = new Catalogue(this.publicUrl, rows.wines, rows.collections, rows.revision, this.pngs);
  }

  /** Loads the store's revision when it differs from the one served; one load at a time. */
  refresh(): Promise<void> {
    this.loading ??= (async () => {
      try {
        if ((await this.store.catalogueRevision()) !== this.snapshot.revision) await this.reload();
      } finally {
        this.loading = undefined;
      }
    })();
    return this.loading;
  }

  /** Polls every `intervalMs`; a failed poll is tried again at the next. */
  start(intervalMs: number, onError: (err: unknown) => void): void {
    this.timer = setInterval(() => this.refresh().catch(onError), intervalMs);
    this.timer.unref();
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
