import { buildPostService, checkStatus, problemOf, RequestError } from "./request";
import { problemOfAnswer } from "./problem";
import type { Problem } from "./problem";

describe("problemOfAnswer", () => {
  test.each<[string, number, unknown, string | null, Problem]>([
    ["a wrong e-mail or password", 400, { error: "invalid_grant" }, null, { kind: "invalidGrant" }],
    ["another refused form", 400, { Message: "No." }, null, { kind: "invalid" }],
    ["a 415 with the format code", 415, { Error: "unsupported_format" }, null, { kind: "unsupportedFormat" }],
    ["a 415 without a code", 415, { Message: "No." }, null, { kind: "unsupportedFormat" }],
    ["a 415 naming another problem", 415, { Error: "other" }, null, { kind: "refused" }],
    ["a picture without a face", 500, { Error: "no_face" }, null, { kind: "noFace" }],
    ["a failed analysis", 500, { Message: "No." }, null, { kind: "server" }],
    ["a busy backend", 503, {}, "5", { kind: "unavailable", retryAfter: 5 }],
    ["a proxy without its backend", 502, {}, null, { kind: "unavailable" }],
    [
      "too many attempts",
      429,
      { error: "too_many_requests" },
      "120",
      { kind: "rateLimited", retryAfter: 120 },
    ],
    ["a wait given as a date", 429, {}, "Wed, 21 Oct 2026 07:28:00 GMT", { kind: "rateLimited" }],
    ["a token no longer taken", 401, {}, null, { kind: "unauthorized" }],
    ["a wine gone from the catalogue", 404, {}, null, { kind: "notFound" }],
    ["a forbidden request", 403, null, null, { kind: "refused" }],
  ])("%s", (_case, status, body, retryAfter, problem) => {
    expect(problemOfAnswer(status, body, retryAfter)).toEqual(problem);
  });
});

describe("problemOf", () => {
  test("a refusal carries its problem, Retry-After read off the answer", async () => {
    const answer = new Response('{"error":"too_many_requests"}', {
      status: 429,
      headers: { "Retry-After": "30" },
    });
    const error = await checkStatus(answer).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RequestError);
    expect(problemOf(error)).toEqual({ kind: "rateLimited", retryAfter: 30 });
  });

  test("an answer that is not JSON, or no error at all, is unreadable", async () => {
    const error = await checkStatus(new Response("<html></html>", { status: 500 })).catch((f: unknown) => f);
    expect(problemOf(error)).toEqual({ kind: "unreadable" });
    expect(problemOf(undefined)).toEqual({ kind: "unreadable" });
  });

  test("no answer at all is offline", async () => {
    // nothing listens on this worker's port in this file
    const result = await buildPostService("/api/nowhere")(null, {});
    expect(problemOf(result.error)).toEqual({ kind: "offline" });
  });
});
