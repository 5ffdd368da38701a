import type { Accounts } from "./accounts.ts";
import type { Analyzer } from "./analysis/pool.ts";
import type { PortraitStore } from "./analysis/portraits.ts";
import type { Catalogue } from "./catalogue/catalogue.ts";
import type { Db } from "./db.ts";
import type { Mailer } from "./mail/mailer.ts";
import type { Clock, WindowLimiter } from "./security/rate-limit.ts";
import type { Settings } from "./settings.ts";

/** What the routes share, built once per app. */
export interface AppContext {
  settings: Settings;
  db: Db;
  accounts: Accounts;
  catalogue: Catalogue;
  portraits: PortraitStore;
  analyzer: Analyzer;
  mailer: Mailer;
  limiter: WindowLimiter;
  now: Clock;
}
