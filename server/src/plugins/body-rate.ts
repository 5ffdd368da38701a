// Request bodies must keep coming. After a short grace period a body that averages under
// the minimum rate, or stalls between chunks, is answered 408 and its connection closed,
// as nginx and Envoy do: one byte a second otherwise holds a socket, and an upload's
// place, for the whole request timeout. A route's `bodyMs` bounds its body's total time;
// forms of a few kilobytes get seconds.
import type { Socket } from "node:net";
import fp from "fastify-plugin";
import type { FastifyRequest } from "fastify";
import { corsHeaders, rawAnswer } from "../refusals.ts";

declare module "fastify" {
  interface FastifyContextConfig {
    /** How long this route's body may take to arrive; the settings' form deadline otherwise. */
    bodyMs?: number;
  }
}

interface Watched {
  request: FastifyRequest;
  socket: Socket;
  startedAt: number;
  firstByte: number;
  lastBytes: number;
  lastChangeAt: number;
  deadlineAt: number;
}

const TICK_MS = 250;

export default fp(
  async (app) => {
    const { settings } = app.velmora;
    const { bodyGraceMs, bodyIdleMs, bodyMinBytesPerSecond, formBodyMs } = settings;
    const watched = new Set<Watched>();

    const drop = (w: Watched, why: string) => {
      watched.delete(w);
      w.request.log.info({ why, bytes: w.socket.bytesRead - w.firstByte }, "request body too slow");
      const answer = (w.socket as Socket & { _httpMessage?: { headersSent: boolean } })._httpMessage;
      if (w.socket.writable && !answer?.headersSent) {
        w.socket.write(rawAnswer(408, corsHeaders(w.request.headers.origin, settings.corsOrigins)));
      }
      w.socket.destroy();
    };

    const tick = () => {
      const now = performance.now();
      for (const w of watched) {
        if (w.request.raw.complete || w.socket.destroyed) {
          watched.delete(w);
          continue;
        }
        const bytes = w.socket.bytesRead;
        if (bytes !== w.lastBytes) {
          w.lastBytes = bytes;
          w.lastChangeAt = now;
        }
        const elapsed = now - w.startedAt;
        if (now > w.deadlineAt) drop(w, "deadline");
        else if (now - w.lastChangeAt > bodyIdleMs) drop(w, "idle");
        else if (elapsed > bodyGraceMs && ((bytes - w.firstByte) * 1000) / elapsed < bodyMinBytesPerSecond) {
          drop(w, "rate");
        }
      }
      if (watched.size === 0) stop();
    };

    let timer: NodeJS.Timeout | undefined;
    const start = () => {
      timer ??= setInterval(tick, TICK_MS);
      timer.unref();
    };
    const stop = () => {
      clearInterval(timer);
      timer = undefined;
    };

    app.addHook("onRequest", async (request) => {
      const headers = request.headers;
      const hasBody = Number(headers["content-length"]) > 0 || headers["transfer-encoding"] !== undefined;
      if (!hasBody || request.raw.complete) return;
      const socket = request.raw.socket;
      // Injected requests have no real socket, and their bodies are whole already.
      if (typeof socket?.bytesRead !== "number") return;
      const now = performance.now();
      watched.add({
        request,
        socket,
        startedAt: now,
        firstByte: socket.bytesRead,
        lastBytes: socket.bytesRead,
        lastChangeAt: now,
        deadlineAt: now + (request.routeOptions.config.bodyMs ?? formBodyMs),
      });
      start();
    });
    app.addHook("onClose", async () => stop());
  },
  { name: "velmora-body-rate", dependencies: ["velmora-context"] },
);
