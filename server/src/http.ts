// Small helpers shared by the routes: form fields, JSON texts and uniform refusals.
import type { FastifyReply, FastifyRequest } from "fastify";
import type { WindowLimiter } from "./security/rate-limit.ts";

/** An error carrying the status and the public body it should be answered with. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    readonly body: Record<string, unknown>,
    readonly headers: Record<string, string> = {},
  ) {
    super(typeof body.Message === "string" ? body.Message : `HTTP ${statusCode}`);
  }
}

export const message = (text: string) => ({ Message: text });

/** A form field as text; repeated fields keep their first value, anything else is "". */
export function field(body: unknown, name: string): string {
  if (!body || typeof body !== "object") return "";
  const value = (body as Record<string, unknown>)[name];
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === "string" ? first : typeof first === "number" ? String(first) : "";
}

/** The app's clients parse these answers twice: the body is a JSON text holding JSON. */
export function sendJsonText(reply: FastifyReply, document: unknown): FastifyReply {
  return reply
    .type("application/json; charset=utf-8")
    .send(JSON.stringify(JSON.stringify(document)));
}

/** A preHandler refusing an address that has used up its requests for the window. */
export function limitByAddress(
  limiter: WindowLimiter,
  name: string,
  body: () => Record<string, unknown> = () => message("Too many requests. Try again later."),
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const verdict = await limiter.hit(`${name}|${request.ip}`);
    if (!verdict.allowed) {
      return reply.code(429).header("Retry-After", String(verdict.retryAfter)).send(body());
    }
    return undefined;
  };
}

/** Characters as people count them (code points), not UTF-16 units. */
export const length = (text: string) => [...text].length;

/**
 * Text a person could have typed: no control characters (C0, DEL, C1), no unpaired UTF-16
 * surrogates (JSON bodies can carry them), and no U+FFFD, which is what the form parser
 * makes of bytes that are not UTF-8.
 */
export function isCleanText(text: string): boolean {
  // With the u flag a surrogate range only matches a surrogate that has no partner.
  return !/[\u0000-\u001f\u007f-\u009f\ufffd\ud800-\udfff]/u.test(text);
}
