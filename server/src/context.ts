import type { Analyzer } from "./analysis/pool.ts";
import type { Background } from "./background.ts";
import type { CatalogueEditor } from "./catalogue/editor.ts";
import type { LiveCatalogue } from "./catalogue/live.ts";
import type { Mailer } from "./mail/mailer.ts";
import type { Metrics } from "./metrics.ts";
import type { Accounts } from "./repositories/accounts.ts";
import type { Portraits } from "./repositories/portraits.ts";
import type { Leads } from "./repositories/promotion.ts";
import type { Sessions } from "./repositories/sessions.ts";
import type { Clock, WindowLimiter } from "./security/rate-limit.ts";
import type { Settings } from "./settings.ts";
import type { Tally } from "./stats/tally.ts";
import type { StaffAccounts } from "./staff/staff.ts";
import type { Store } from "./store/store.ts";

/** What the routes share, built once per app. */
export interface AppContext {
  settings: Settings;
  store: Store;
  accounts: Accounts;
  sessions: Sessions;
  staffAccounts: StaffAccounts;
  /** Take `catalogue.current()` once per request: one request, one revision. */
  catalogue: LiveCatalogue;
  /** Every change to the catalogue goes through it (the publish guard, versions, revisions). */
  editor: CatalogueEditor;
  portraits: Portraits;
  analyzer: Analyzer;
  mailer: Mailer;
  limiter: WindowLimiter;
  metrics: Metrics;
  leads: Leads;
  /** The shop's daily counts, without personal data. */
  tally: Tally;
  now: Clock;
  /** Work done after its request is answered (reset mails). */
  afterAnswer: Background;
  /** Set on SIGTERM: the node answers what it has begun but reports itself unready. */
  lifecycle: { draining: boolean };
}
