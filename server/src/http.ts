// Small helpers shared by the routes: their input, JSON texts and uniform refusals.
import type { FastifyReply, FastifyRequest, FastifySchemaValidationError } from "fastify";
import { clientKey } from "./security/client-key.ts";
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

/**
 * How a route answers input its schema refuses, given the field the refusal is about ("" for
 * the input as a whole). Routes without one get the generic 400.
 */
export type Refusal = (reply: FastifyReply, failed: string) => FastifyReply;

/** How a route words "try again later" (store down, hasher full), given the status's text. */
export type Unavailable = (text: string) => Record<string, unknown>;

declare module "fastify" {
  interface FastifyContextConfig {
    refuse?: Refusal;
    /** Routes without one answer `{ Message }`. */
    unavailable?: Unavailable;
  }
}

/** The field the first schema error is about: the missing or wrong one, or "" for the whole input. */
export function failedField(errors: FastifySchemaValidationError[]): string {
  const [first] = errors;
  if (first?.keyword === "required") return String(first.params.missingProperty);
  return first?.instancePath.split("/")[1] ?? "";
}

/** A text field that may be left out: it reads as "". */
export const optionalText = { type: "string", default: "" } as const;

/** The fields of an object schema of text fields, each required or defaulted, as validated. */
export type TextFields<S extends { properties: object }> = { [K in keyof S["properties"]]: string };

/**
 * Form bodies and query strings decoded the WHATWG way: an escape that is not UTF-8 becomes
 * U+FFFD, which the text checks refuse, instead of being kept as the literal "%FF" as
 * querystring parsers do. A repeated field keeps its first value.
 */
export function firstValues(text: string): Record<string, string> {
  const fields: Record<string, string> = Object.create(null);
  for (const [key, value] of new URLSearchParams(text)) fields[key] ??= value;
  return fields;
}

/** The app's clients parse these answers twice: the body is a JSON text holding JSON. */
export function sendJsonText(reply: FastifyReply, document: unknown): FastifyReply {
  return reply.type("application/json; charset=utf-8").send(JSON.stringify(JSON.stringify(document)));
}

/** A preHandler refusing an address that has used up its requests for the window. */
export function limitByAddress(
  limiter: WindowLimiter,
  name: string,
  body: () => Record<string, unknown> = () => message("Too many requests. Try again later."),
) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const verdict = await limiter.hit(`${name}|${clientKey(request.ip)}`);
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
