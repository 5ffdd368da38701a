import { buildPostService, readOptionalJson, RequestError } from "./request";
import type { PostService } from "./request";

/** Stored in place of an access token after a social sign-in: it opens no session on our backend. */
export const SOCIAL_TOKEN = "0";

/** How long a logout waits for the backend to void its token before it goes on regardless. */
export const revocationWaitMs = 1000;

/**
 * The backend access token in the token record's data: the text restored from storage, or the
 * `access_token` of a sign-in. Null when nobody is signed in or the sign-in was a social one.
 */
export function sessionToken(tokenData: unknown): string | null {
  const token =
    tokenData !== null && typeof tokenData === "object" && "access_token" in tokenData
      ? (tokenData as { access_token: unknown }).access_token
      : tokenData;
  return typeof token === "string" && token !== "" && token !== SOCIAL_TOKEN ? token : null;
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
  return result.error instanceof RequestError && result.error.response.status === 401
    ? "unauthorized"
    : "failed";
}
