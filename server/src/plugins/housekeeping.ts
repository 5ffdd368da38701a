// Expired tokens, counters and portraits dropped once at start and every minute after.
import fp from "fastify-plugin";

const HOUSEKEEPING_MS = 60_000;

export default fp(
  async (app) => {
    const { accounts } = app.velmora;
    const housekeeping = async () => {
      try {
        await accounts.prune();
      } catch (err) {
        app.log.error({ err }, "housekeeping failed");
      }
    };
    await housekeeping();
    const timer = setInterval(housekeeping, HOUSEKEEPING_MS);
    timer.unref();
    app.addHook("onClose", async () => clearInterval(timer));
  },
  { name: "velmora-housekeeping", dependencies: ["velmora-context"] },
);
