// Every answer counted and timed by route pattern, for /metrics.
import fp from "fastify-plugin";

export default fp(
  async (app) => {
    const { metrics } = app.velmora;
    app.addHook("onResponse", async (request, reply) => {
      const route = request.routeOptions.url ?? "unmatched";
      metrics.requests.inc({ method: request.method, route, status: String(reply.statusCode) });
      metrics.requestSeconds.observe({ method: request.method, route }, reply.elapsedTime / 1000);
    });
  },
  { name: "velmora-metrics", dependencies: ["velmora-context"] },
);
