import { sha256Hex } from "@/lib/sha256";
import type { Cursor } from "@/state/tree";

import { buildPostService, problemOf, readOptionalJson } from "./request";
import type { PostService } from "./request";

/**
 * Stored in place of an access token by social sign-ins of earlier releases: it opens no session
 * on our backend and names nobody. Sign-ins now store `social:<network>:<user id>`.
 */
export const SOCIAL_TOKEN = "0";
const SOCIAL_PREFIX = "social:";

/** Who is signed in, as the rest of the app sees it; the token record itself stays the services'. */
export type Session =
  | { kind: "email"; token: string; name: string }
  | { kind: "social"; network: string; userId: string; name: string }
  | { kind: "signedOut" };

/** What a social sign-in stores in place of an access token: the network and its own user id. */
export function socialTokenText(network: string, userId: string): string {
  return `${SOCIAL_PREFIX}${network}:${userId}`;
}

function socialOf(text: string): { network: string; userId: string } | null {
  if (text === SOCIAL_TOKEN) return { network: "", userId: SOCIAL_TOKEN };
  if (!text.startsWith(SOCIAL_PREFIX)) return null;
  const rest = text.slice(SOCIAL_PREFIX.length);
  const colon = rest.indexOf(":");
  return colon < 0 ? null : { network: rest.slice(0, colon), userId: rest.slice(colon + 1) };
}

const textOf = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The session from the token record's data and the nickname: the text restored from storage, a
 * password sign-in's `{ access_token, nickName }` or a social sign-in's `{ nickName, network, userId }`.
 */
export function sessionOf(tokenData: unknown, nickName: unknown = ""): Session {
  const name = textOf(nickName);
  if (typeof tokenData === "string") {
    if (tokenData === "") return { kind: "signedOut" };
    const social = socialOf(tokenData);
    return social ? { kind: "social", ...social, name } : { kind: "email", token: tokenData, name };
  }
  if (tokenData === null || typeof tokenData !== "object") return { kind: "signedOut" };
  const record = tokenData as Record<string, unknown>;
  const access = textOf(record.access_token);
  if (access !== "" && socialOf(access) === null) return { kind: "email", token: access, name };
  if (typeof record.network === "string" && typeof record.userId === "string") {
    return { kind: "social", network: record.network, userId: record.userId, name };
  }
  return { kind: "social", ...(socialOf(access) ?? { network: "", userId: SOCIAL_TOKEN }), name };
}

/** The session of the whole tree. */
export function currentSession(root: Cursor): Session {
  return sessionOf(root.get("token", "data"), root.get("nickName", "data", "nickName"));
}

/** The stored session is still being read at start-up: nobody can tell yet who is signed in. */
export function isSessionLoading(root: Cursor): boolean {
  return root.get("token", "status") === "LoadingFromStorage";
}

/**
 * The token the service provider is built with: the `access_token` of a password sign-in's data,
 * "none" for anything else (a restored token text, a social sign-in, nobody).
 */
export function providerToken(root: Cursor): string {
  const data: unknown = root.get("token", "data");
  if (data !== null && typeof data === "object" && "access_token" in data) {
    const token = (data as { access_token: unknown }).access_token;
    if (typeof token === "string") return token;
  }
  return "none";
}

/** The records a sign-in fills, for the account screens that write them through the services. */
export function sessionCursors(root: Cursor): { tokenCursor: Cursor; nickNameCursor: Cursor } {
  return { tokenCursor: root.select("token"), nickNameCursor: root.select("nickName") };
}

/** The session's records after a logout: signed out, no nickname. */
export function signedOutRecords(): { token: { status: "Succeed"; data: null }; nickName: object } {
  return { token: { status: "Succeed", data: null }, nickName: {} };
}

/**
 * Whose lists and consent these are, as a digest: the phone's own while nobody is signed in, a
 * social user's by the network's user id, an e-mail account's by its session (its lists live on
 * the backend; the phone's copy goes with the session). No token reaches plain storage.
 */
export function ownerOf(session: Session): string {
  switch (session.kind) {
    case "signedOut":
      return "phone";
    case "social":
      return sha256Hex(`social:${session.network}:${session.userId}`);
    case "email":
      return sha256Hex(`email:${session.token}`);
  }
}

/** How long a logout waits for the backend to void its token before it goes on regardless. */
export const revocationWaitMs = 1000;

/**
 * The backend access token in the token record's data: the text restored from storage, or the
 * `access_token` of a sign-in. Null when nobody is signed in or the sign-in was a social one.
 */
export function sessionToken(tokenData: unknown): string | null {
  const session = sessionOf(tokenData);
  return session.kind === "email" ? session.token : null;
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });
const noBody = () => undefined;

/** Voids the token it is sent with; the backend answers 204 without a body. */
export function logoutService(token: string): PostService<void, undefined> {
  return buildPostService("/api/Account/Logout", "POST", noBody, undefined, bearer(token), readOptionalJson);
}

/** Deletes the account the token belongs to, with everything the backend keeps about it. */
export function deleteAccountService(token: string): PostService<void, undefined> {
  return buildPostService("/api/Account", "DELETE", noBody, undefined, bearer(token), readOptionalJson);
}

/**
 * Asks the backend to void the session of a logout. It waits at most `revocationWaitMs` and
 * never fails: a logout must not depend on the network. An unanswered request simply ends later.
 */
export async function revokeSession(tokenData: unknown): Promise<void> {
  const token = sessionToken(tokenData);
  if (token === null) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, revocationWaitMs);
  });
  try {
    await Promise.race([logoutService(token)(null, undefined), waited]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * "deleted": the backend deleted the account. "unauthorized": it no longer knows the token, so the
 * account is gone already or the session ended (expired, or voided by a password reset); the phone
 * cannot tell which. "failed": anything else, and the account is still there.
 */
export type DeletionOutcome = "deleted" | "unauthorized" | "failed";

export async function deleteAccount(token: string): Promise<DeletionOutcome> {
  const result = await deleteAccountService(token)(null, undefined);
  if (result.status === "Succeed") return "deleted";
  return problemOf(result.error).kind === "unauthorized" ? "unauthorized" : "failed";
}
