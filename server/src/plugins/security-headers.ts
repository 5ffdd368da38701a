// Headers every answer carries, and one JSON shape for every error a plugin answers in its
// own words.
import fp from "fastify-plugin";
import { message } from "../http.ts";
import { statusText } from "../refusals.ts";

export default fp(
  async (app) => {
    const { lifecycle, settings } = app.velmora;
    // Only where browsers reach us over https: the header is ignored over http, and pinning
    // a development host to https would lock it out.
    const https = settings.publicUrl.startsWith("https://");
    app.addHook("onSend", async (_request, reply, payload) => {
      // A stopping node waits for its connections to end: keep-alive ones must not linger.
      if (lifecycle.draining) reply.header("Connection", "close");
      if (https) reply.header("Strict-Transport-Security", "max-age=31536000");
      reply.header("X-Content-Type-Options", "nosniff");
      if (!reply.hasHeader("Cache-Control")) reply.header("Cache-Control", "no-store");
      // Plugins refuse in their own words (CORS answers a preflight without Origin in plain
      // text); every error leaves as our JSON, but for the reset page's HTML.
      if (reply.statusCode >= 400) {
        const type = String(reply.getHeader("content-type") ?? "");
        if (!/^(application\/json|text\/html)/.test(type)) {
          reply.type("application/json; charset=utf-8");
          return JSON.stringify(message(statusText(reply.statusCode)));
        }
      }
      return payload;
    });
  },
  { name: "velmora-security-headers", dependencies: ["velmora-context"] },
);
