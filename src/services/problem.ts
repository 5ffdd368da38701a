import { unsupportedFormat, wrongCredentials } from "@velmora/contract";

/**
 * What went wrong with a request, decided here once so that screens choose their words by kind and
 * never read statuses or bodies for it:
 * - "offline": no answer at all (the backend is down or out of reach);
 * - "unreadable": an answer came but could not be read (not JSON, not the expected document);
 * - "invalidGrant": the token service refused the e-mail or password;
 * - "unsupportedFormat": the backend does not read the picture's format;
 * - "noFace": the backend read the picture and found no face in it;
 * - "notFound": what was asked for does not exist (any more);
 * - "rateLimited": too many requests, `retryAfter` seconds to wait when the backend said;
 * - "unauthorized": the backend no longer takes the token;
 * - "invalid": the request was refused as malformed or incomplete;
 * - "server": the backend failed at the request; "unavailable": it, or a proxy before it, is
 *   out of service for now (`retryAfter` when said);
 * - "refused": any other refusal.
 */
export type ProblemKind =
  | "offline"
  | "unreadable"
  | "invalidGrant"
  | "unsupportedFormat"
  | "noFace"
  | "notFound"
  | "rateLimited"
  | "unauthorized"
  | "invalid"
  | "server"
  | "unavailable"
  | "refused";

export type Problem = { kind: ProblemKind; retryAfter?: number };

const codeOf = (data: unknown, field: "error" | "Error") =>
  data !== null && typeof data === "object" ? (data as Record<string, unknown>)[field] : undefined;

/** Retry-After in seconds; the date form is not sent by our backend and counts as not said. */
function secondsOf(retryAfter: string | null): number | undefined {
  if (retryAfter === null || !/^\s*\d+\s*$/.test(retryAfter)) return undefined;
  return Number(retryAfter);
}

/** The problem of a refusal: its status, the backend's error code in its body and its Retry-After. */
export function problemOfAnswer(status: number, data: unknown, retryAfter: string | null = null): Problem {
  if (codeOf(data, "error") === wrongCredentials) return { kind: "invalidGrant" };
  const pictureCode = codeOf(data, "Error");
  if (status === 415 && (pictureCode === undefined || pictureCode === unsupportedFormat)) {
    return { kind: "unsupportedFormat" };
  }
  if (status === 500 && pictureCode === "no_face") return { kind: "noFace" };
  const wait = secondsOf(retryAfter);
  const withWait = (kind: ProblemKind): Problem =>
    wait === undefined ? { kind } : { kind, retryAfter: wait };
  if (status === 429) return withWait("rateLimited");
  if (status === 400) return { kind: "invalid" };
  if (status === 401) return { kind: "unauthorized" };
  if (status === 404) return { kind: "notFound" };
  if (status === 500) return { kind: "server" };
  if (status > 500) return withWait("unavailable");
  return { kind: "refused" };
}
