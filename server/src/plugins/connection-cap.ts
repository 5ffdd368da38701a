// Open connections per client address, counted as they are accepted: one address cannot
// hold every socket of the node. Over its cap a connection gets a raw 503 and is closed.
// Over the node's overall cap the server itself closes a connection as it is accepted, so
// many addresses together cannot take the descriptors the store and files need.
import type { Socket } from "node:net";
import fp from "fastify-plugin";
import proxyAddr from "@fastify/proxy-addr";
import { rawAnswer } from "../refusals.ts";
import { clientKey } from "../security/client-key.ts";
import { KeyedSlots } from "../security/slots.ts";
import type { Settings } from "../settings.ts";

/** Whether a connection's own peer is one of the proxies `TRUST_PROXY` names. */
function trustedPeer(trust: Settings["trustProxy"]): (address: string) => boolean {
  if (trust === false) return () => false;
  const trusted = proxyAddr.compile(trust.split(",").map((a) => a.trim()));
  return (address) => trusted(address, 0);
}

export default fp(
  async (app) => {
    const { settings } = app.velmora;
    const connections = new KeyedSlots(Infinity, settings.connectionsPerAddress);
    // Behind a trusted balancer every connection comes from the balancer: capping its address
    // would cap the whole shop's traffic to this node. Clients' connections are capped there.
    const fromTrustedProxy = trustedPeer(settings.trustProxy);
    app.server.maxConnections = settings.maxConnections;
    // One warning a minute at most: a flood of refusals must not become a flood of log lines.
    let refusedConnections = 0;
    let lastWarning = -Infinity;
    const refused = (why: string) => {
      refusedConnections++;
      if (performance.now() - lastWarning > 60_000) {
        app.log.warn({ refused: refusedConnections }, `connections refused: ${why}`);
        lastWarning = performance.now();
        refusedConnections = 0;
      }
    };
    app.server.on("drop", () => refused("the node holds its most"));
    app.server.on("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      if (fromTrustedProxy(address)) return;
      const release = connections.take(clientKey(address));
      if (release) {
        socket.once("close", release);
        return;
      }
      refused("an address reached its cap");
      socket.end(rawAnswer(503, { "Retry-After": "5" }));
      socket.destroySoon();
    });
  },
  { name: "velmora-connection-cap", dependencies: ["velmora-context"] },
);
