import type { Accounts } from "./accounts.ts";
import type { Analyzer } from "./analysis/pool.ts";
import type { Background } from "./background.ts";
import type { PortraitStore } from "./analysis/portraits.ts";
import type { Catalogue } from "./catalogue/catalogue.ts";
import type { Mailer } from "./mail/mailer.ts";
import type { Metrics } from "./metrics.ts";
import type { Clock, WindowLimiter } from "./security/rate-limit.ts";
import type { Settings } from "./settings.ts";
import type { Store } from "./store/store.ts";

/** What the routes share, built once per app. */
export interface AppContext {
  settings: Settings;
  store: Store;
  accounts: Accounts;
  catalogue: Catalogue;
  portraits: PortraitStore;
  analyzer: Analyzer;
  mailer: Mailer;
  limiter: WindowLimiter;
  metrics: Metrics;
  now: Clock;
  /** Work done after its request is answered (reset mails). */
  afterAnswer: Background;
  /** Set on SIGTERM: the node answers what it has begun but reports itself unready. */
  lifecycle: { draining: boolean };
}
