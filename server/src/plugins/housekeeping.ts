// Expired tokens, counters and portraits dropped once at start and every minute after, with
// the leads past their retention; the shop's counts are written every few seconds.
import fp from "fastify-plugin";

const HOUSEKEEPING_MS = 60_000;

export default fp(
  async (app) => {
    const { accounts, leads, tally, settings } = app.velmora;
    const housekeeping = async () => {
      try {
        await accounts.prune();
        const swept = await leads.sweep();
        if (swept > 0) app.log.info({ leads: swept }, "leads past their retention deleted");
      } catch (err) {
        app.log.error({ err }, "housekeeping failed");
      }
    };
    const counts = setInterval(() => void tally.flush(), settings.statsFlushMs);
    counts.unref();
    app.addHook("onClose", async () => clearInterval(counts));
    await housekeeping();
    const timer = setInterval(housekeeping, HOUSEKEEPING_MS);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  },
  { name: "velmora-housekeeping", dependencies: ["velmora-context"] },
);
