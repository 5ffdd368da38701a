// Answers made below the routes: by the router (a bad %-escape, an over-long parameter)
// and by Node's HTTP parser (timeouts, oversized or malformed headers), plus the raw answer
// to a connection over its address's cap. They get the same small JSON body and headers as
// every route's error, and CORS headers where the request's origin is allowed, so that the
// app in a browser sees the real status instead of a CORS failure.
import http from "node:http";
import type { Socket } from "node:net";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { message } from "./http.ts";
import type { OriginRule } from "./settings.ts";

const TEXTS: Record<number, string> = {
  400: "The request is invalid.",
  404: "Not found.",
  405: "The method is not allowed.",
  408: "The request took too long to arrive.",
  413: "The request is too large.",
  414: "The address is too long.",
  415: "The content type is not supported.",
  431: "The request headers are too large.",
  503: "The server is busy. Try again in a moment.",
};

/** The generic public text for a status. */
export function statusText(status: number): string {
  return TEXTS[status] ?? (status >= 500 ? "An error has occurred." : "The request is invalid.");
}

export const API_HEADERS = { "X-Content-Type-Options": "nosniff", "Cache-Control": "no-store" } as const;

export function corsHeaders(origin: string | undefined, rules: OriginRule[] | "*"): Record<string, string> {
  if (!origin) return {};
  if (rules === "*") return { "Access-Control-Allow-Origin": "*" };
  const allowed = rules.some((r) => (typeof r === "string" ? r === origin : r.test(origin)));
  return allowed ? { "Access-Control-Allow-Origin": origin, Vary: "Origin" } : {};
}

/** A complete HTTP/1.1 answer written straight to a socket, which is then closed. */
export function rawAnswer(status: number, headers: Record<string, string> = {}): string {
  const body = JSON.stringify(message(statusText(status)));
  const lines = [
    `HTTP/1.1 ${status} ${http.STATUS_CODES[status] ?? ""}`,
    "Content-Type: application/json; charset=utf-8",
    `Content-Length: ${Buffer.byteLength(body)}`,
    ...Object.entries({ ...API_HEADERS, ...headers }).map(([k, v]) => `${k}: ${v}`),
    "Connection: close",
  ];
  return `${lines.join("\r\n")}\r\n\r\n${body}`;
}

function parserStatus(code: string | undefined): number {
  if (code === "ERR_HTTP_REQUEST_TIMEOUT") return 408;
  if (code === "HPE_HEADER_OVERFLOW") return 431;
  return 400;
}

export function clientErrorHandler(rules: OriginRule[] | "*") {
  return function onClientError(this: FastifyInstance, err: Error & { code?: string }, socket: Socket): void {
    if (err.code === "ECONNRESET" || socket.destroyed) return;
    // A request whose headers arrived has its answer object on the socket; once that answer
    // has started, nothing more can be written without corrupting it.
    const pending = (socket as Socket & { _httpMessage?: http.ServerResponse })._httpMessage;
    const status = parserStatus(err.code);
    // Debug only: a flood of half-sent requests would otherwise be a flood of log lines.
    this.log.debug({ code: err.code, status }, "connection refused by the HTTP parser");
    if (socket.writable && !pending?.headersSent) {
      socket.write(rawAnswer(status, corsHeaders(pending?.req?.headers.origin, rules)));
    }
    socket.destroy(err);
  };
}

export function frameworkErrors(rules: OriginRule[] | "*") {
  return (err: FastifyError, request: FastifyRequest, reply: FastifyReply): void => {
    const status = err.statusCode ?? 400;
    request.log.info({ code: err.code }, "request refused by the router");
    void reply
      .code(status)
      .headers({ ...API_HEADERS, ...corsHeaders(request.headers.origin, rules) })
      .type("application/json; charset=utf-8")
      .send(message(statusText(status)));
  };
}
