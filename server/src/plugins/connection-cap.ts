// Open connections per client address, counted as they are accepted: one address cannot
// hold every socket of the node. Over its cap a connection gets a raw 503 and is closed.
// The node's overall cap keeps many addresses together from taking the descriptors the store
// and files need: at the cap a new connection closes the oldest one that has no request
// under way (a half-sent request, an idle keep-alive), as nginx reuses idle keep-alive
// connections, so holding sockets open wins an attacker nothing for long.
import type { Socket } from "node:net";
import fp from "fastify-plugin";
import type { FastifyRequest } from "fastify";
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
    // Every open connection, oldest first, with the requests it has under way.
    const open = new Map<Socket, number>();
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
    const oldestIdle = () => {
      for (const [socket, requests] of open) if (requests === 0) return socket;
      return undefined;
    };
    app.server.on("connection", (socket: Socket) => {
      if (open.size >= settings.maxConnections) {
        const idle = oldestIdle();
        if (!idle) {
          refused("every connection of the node is busy");
          return void socket.destroy();
        }
        refused("the node holds its most; the oldest idle one made room");
        open.delete(idle);
        idle.destroy();
      }
      open.set(socket, 0);
      socket.once("close", () => open.delete(socket));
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
    const count = (request: FastifyRequest, by: number) => {
      const socket = request.raw.socket;
      const requests = open.get(socket);
      if (requests !== undefined) open.set(socket, requests + by);
    };
    app.addHook("onRequest", async (request) => count(request, 1));
    app.addHook("onResponse", async (request) => count(request, -1));
  },
  { name: "velmora-connection-cap", dependencies: ["velmora-context"] },
);
