// What the routes share, built once per app and reached as `app.velmora`: the store, the
// mailer, the repositories and the other services over them. Closing the app closes the store.
import fs from "node:fs";
import path from "node:path";
import fp from "fastify-plugin";
import { Background } from "../background.ts";
import type { Analyzer } from "../analysis/pool.ts";
import { CatalogueEditor } from "../catalogue/editor.ts";
import { LiveCatalogue } from "../catalogue/live.ts";
import type { AppContext } from "../context.ts";
import { createOutboxMailer, createSmtpMailer, type Mailer } from "../mail/mailer.ts";
import { countedStore, createMetrics, timedAnalyzer } from "../metrics.ts";
import { Accounts } from "../repositories/accounts.ts";
import { Portraits } from "../repositories/portraits.ts";
import { Leads } from "../repositories/promotion.ts";
import { Sessions } from "../repositories/sessions.ts";
import { createPasswordHasher } from "../security/passwords.ts";
import { WindowLimiter, type Clock } from "../security/rate-limit.ts";
import type { Settings } from "../settings.ts";
import { Tally } from "../stats/tally.ts";
import { StaffAccounts } from "../staff/staff.ts";
import { openStore } from "../store/open.ts";

declare module "fastify" {
  interface FastifyInstance {
    velmora: AppContext;
  }
}

export interface ContextOptions {
  settings: Settings;
  analyzer: Analyzer;
  now: Clock;
  mailer?: Mailer;
}

export default fp<ContextOptions>(
  async (app, { settings, analyzer: given, now, mailer: givenMailer }) => {
    // Accounts, mails and the SQLite file are private to the user running the backend.
    fs.mkdirSync(settings.dataDir, { recursive: true, mode: 0o700 });
    const metrics = createMetrics(given);
    const store = countedStore(
      await openStore({
        databaseUrl: settings.databaseUrl,
        sqliteFile: settings.databaseFile,
        poolSize: settings.databasePoolSize,
        legacyPortraitDir: path.join(settings.dataDir, "portraits"),
        // The error carries the whole client; its message is what helps.
        onIdleError: (err) => app.log.warn(`database connection lost: ${err.message}`),
        onMigrationReport: (text) => app.log.warn(`store migration: ${text}`),
        now: now(),
      }),
      metrics.storeErrors,
    );
    const mailer =
      givenMailer ??
      (settings.smtpUrl
        ? createSmtpMailer(settings.smtpUrl, settings.mailFrom, app.log)
        : createOutboxMailer(path.join(settings.dataDir, "outbox"), settings.mailFrom, app.log));
    const hasher = createPasswordHasher(settings.scryptCost, {
      concurrency: settings.hashConcurrency,
      waiting: settings.hashQueueLimit,
      waitingPerCaller: settings.hashQueuePerAddress,
      express: 1,
    });
    const catalogue = await LiveCatalogue.open(store, settings.publicUrl);
    catalogue.start(settings.catalogueRefreshMs, (err) =>
      app.log.warn(`catalogue refresh failed: ${err instanceof Error ? err.message : String(err)}`),
    );
    const afterAnswer = new Background();
    app.decorate("velmora", {
      settings,
      store,
      accounts: new Accounts(store, hasher, now, settings.signInSpacingMaxMs),
      sessions: new Sessions(store, now),
      staffAccounts: new StaffAccounts(store, hasher, now, settings.signInSpacingMaxMs),
      catalogue,
      editor: new CatalogueEditor(store, catalogue, now),
      portraits: new Portraits(store, settings.portraitTtlSeconds * 1000, now),
      analyzer: timedAnalyzer(given, metrics.registry),
      mailer,
      limiter: new WindowLimiter(store, settings.addressRateLimit, 60_000, now),
      metrics,
      leads: new Leads(store, settings, now),
      tally: new Tally(store, settings.statsTimeZone, now, app.log),
      now,
      afterAnswer,
      lifecycle: { draining: false },
    } satisfies AppContext);
    app.addHook("onClose", async () => {
      catalogue.stop();
      // Mails still being sent after their answer, then the counts not yet in the store.
      await afterAnswer.idle();
      await app.velmora.tally.flush();
      mailer.close();
      await store.close();
    });
  },
  { name: "velmora-context" },
);
