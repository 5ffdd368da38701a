import { log } from "@/lib/log";
import type { Cursor } from "@/state/tree";

import { url } from "./config";
import { problemOfAnswer } from "./problem";
import type { Problem } from "./problem";
import type { RemoteData } from "./types";

export type HeaderRecord = Record<string, string>;

/**
 * What the transport is handed: a ready body, or one that still has to be read (a picture on the
 * web); undefined sends none.
 */
export type Body = string | FormData | undefined;
export type Encoder<P> = (payload: P, signal?: AbortSignal) => Body | Promise<Body>;
export type Transform<T> = (answer: unknown) => T;
/** Reads a passed answer into what `transform` is handed; JSON unless a service says otherwise. */
export type Reader = (answer: Response) => Promise<unknown>;

export type GetService<T = unknown> = (cursor: Cursor) => Promise<RemoteData<T>>;
/** `signal` stops the request; its outcome is then a Failure that no one is waiting for. */
export type PostService<P = unknown, T = unknown> = (
  cursor: Cursor | null,
  payload: P,
  signal?: AbortSignal,
) => Promise<RemoteData<T>>;

export const defaultHeaders: HeaderRecord = { "Content-Type": "application/json" };

const identity = <T>(value: unknown) => value as T;

export const readJson: Reader = (answer) => answer.json();

/** A body that may be absent (a 204, an empty 200) reads as undefined; one that is there must be JSON. */
export const readOptionalJson: Reader = async (answer) => {
  const text = await answer.text();
  return text.trim() === "" ? undefined : (JSON.parse(text) as unknown);
};

/** A non-2xx answer; `data` is the backend's error body, `problem` what the refusal means. */
export class RequestError extends Error {
  readonly response: { status: number; statusText: string };
  readonly data: unknown;
  readonly problem: Problem;

  constructor(answer: Response, data: unknown) {
    super(answer.statusText);
    this.name = "RequestError";
    this.response = { status: answer.status, statusText: answer.statusText };
    this.data = data;
    this.problem = problemOfAnswer(answer.status, data, answer.headers.get("Retry-After"));
  }
}

/** Passes a 2xx answer on; otherwise raises a RequestError, or the parse failure of a body that is not JSON. */
export async function checkStatus(answer: Response): Promise<Response> {
  if (answer.status >= 200 && answer.status <= 299) return answer;
  const data: unknown = await answer.json();
  throw new RequestError(answer, data);
}

/** The file part of a picture upload. */
export function hydrateImage(uri: string): { uri: string; type: string; name: string } {
  return { uri, type: "image/jpeg", name: "photo.jpg" };
}

function isFormData(body: unknown): boolean {
  return typeof FormData !== "undefined" && body instanceof FormData;
}

/**
 * A multipart body's Content-Type must carry the boundary the transport picks, so a hand-set one
 * (or one inherited from the JSON defaults) is left out and the transport writes its own.
 */
function headersFor(headers: HeaderRecord, body: Body | undefined): HeaderRecord {
  const multipart = isFormData(body);
  const sent: HeaderRecord = {};
  for (const [name, value] of Object.entries(headers)) {
    const contentType = name.toLowerCase() === "content-type";
    if (contentType && (multipart || /^multipart\/form-data\s*$/i.test(value))) continue;
    sent[name] = value;
  }
  return sent;
}

// The failures of the transport itself (no answer at all), kept apart without changing their type.
const unanswered = new WeakSet<object>();

/** The request got no answer: the backend is down or out of reach, not refusing. */
export function isUnreachable(error: unknown): boolean {
  return typeof error === "object" && error !== null && unanswered.has(error);
}

/** What a failed request's error means: a refusal's own problem, no answer, or one not understood. */
export function problemOf(error: unknown): Problem {
  if (error instanceof RequestError) return error.problem;
  return { kind: isUnreachable(error) ? "offline" : "unreadable" };
}

async function send(address: string, init: RequestInit): Promise<Response> {
  try {
    return await fetch(address, init);
  } catch (error) {
    if (typeof error === "object" && error !== null && !init.signal?.aborted) unanswered.add(error);
    throw error;
  }
}

function summarize(error: unknown): string {
  if (error instanceof RequestError) return `${error.name} ${error.response.status} ${error.message}`;
  // A parse failure's message quotes the answer, which may echo what was sent.
  if (error instanceof SyntaxError) return `${error.name}: the answer is not JSON`;
  if (error instanceof Error) return `${error.name}: ${error.message}`;
  return typeof error;
}

export function buildGetService<T = unknown>(
  path: string,
  transform: Transform<T> = identity,
  headers: HeaderRecord = defaultHeaders,
): GetService<T> {
  return async (cursor) => {
    cursor.set("status", "Loading");
    let result: RemoteData<T>;
    try {
      const answer = await checkStatus(
        await send(url + path, { method: "GET", headers: headersFor(headers, undefined) }),
      );
      const body: unknown = await answer.json();
      // The answer may be about the user; its arrival is what the log keeps.
      log.warn(`GET ${path} answered`);
      result = { data: transform(body), status: "Succeed" };
    } catch (error) {
      result = { error, status: "Failure" };
    }
    cursor.set(result);
    return result;
  };
}

export function buildPostService<P = unknown, T = unknown>(
  path: string,
  method = "POST",
  encode: Encoder<P> = (payload) => JSON.stringify(payload),
  transform: Transform<T> = identity,
  headers: HeaderRecord = defaultHeaders,
  read: Reader = readJson,
): PostService<P, T> {
  return async (cursor, payload, signal) => {
    if (cursor) cursor.set("status", "Loading");
    // Encoding runs before the guarded part: a payload that cannot be encoded is the caller's fault.
    const encoded = encode(payload, signal);
    let result: RemoteData<T>;
    try {
      const body = await encoded;
      const answer = await checkStatus(
        await send(url + path, { method, body, headers: headersFor(headers, body), signal }),
      );
      const parsed = await read(answer);
      result = { data: transform(parsed), status: "Succeed" };
    } catch (error) {
      // Only the outcome is logged: the request body may hold a password.
      log.info(`${method} ${path} failed:`, summarize(error));
      result = { error, status: "Failure" };
    }
    if (cursor) recordOutcome(cursor, result);
    return result;
  };
}

/**
 * Writes a POST's outcome into its record: a success replaces the record, while a failure keeps
 * the record's form, earlier data and messages beside the new error.
 */
export function recordOutcome(cursor: Cursor, result: RemoteData): void {
  if (result.status === "Succeed") {
    cursor.set(result);
  } else {
    cursor.set("error", result.error);
    cursor.set("status", "Failure");
  }
}
