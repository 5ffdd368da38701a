import { isPresent, text } from "@/lib/values";
import type { Cursor } from "@/state/tree";
import { forgetAppleNames, forgetAppleSignIn } from "@/platform/social/apple";

import { loginService } from "./account";
import { clearAnalysisConsent } from "./consentStore";
import { clearMyWines, joinPhoneLists } from "./myWines";
import { stopSynchronising } from "./myWinesSync";
import { problemOf } from "./request";
import { currentSession, deleteAccount, ownerOf, revokeSession } from "./session";
import type { DeletionOutcome } from "./session";
import { saveNickName, saveToken } from "./tokenStore";

// What starts and ends a session on the phone. The token record is written by the services as
// before; these are the steps around it, in one place for every screen that needs them.

/**
 * The end of every sign-in with e-mail and password, the one after a registration included: the
 * token is stored, and the lists kept on the phone while signed out join the account.
 */
export async function completeSignIn(tokenCursor: Cursor, accessToken: string): Promise<void> {
  await saveToken(accessToken);
  void joinPhoneLists(tokenCursor.root());
}

export type SignInOutcome = "signedIn" | "invalidGrant" | "failed";

/**
 * The one sign-in with e-mail and password, a registration's included: the token request, then
 * `completeSignIn`; a `nickName` given (the name just registered) is stored and shown at once.
 * "invalidGrant": the backend refused the e-mail or password. "failed": no usable answer.
 */
export async function signInWithPassword(
  { tokenCursor, nickNameCursor }: { tokenCursor: Cursor; nickNameCursor: Cursor },
  email: string,
  password: string,
  nickName?: string,
): Promise<SignInOutcome> {
  const result = await loginService()(tokenCursor, { grant_type: "password", userName: email, password });
  if (problemOf(result.error).kind === "invalidGrant") return "invalidGrant";
  if (!isPresent(result.data)) return "failed";
  await completeSignIn(tokenCursor, text(result.data?.access_token));
  if (nickName !== undefined) {
    await saveNickName(nickName);
    nickNameCursor.set({ data: { nickName } });
  }
  return "signedIn";
}

export type SignOutOptions = {
  /** Also forget what the phone keeps for this user alone: a social sign-in's lists. */
  forgetUser?: boolean;
};

/**
 * Ends the session on the phone: voids the token on the backend (waiting a second at most), then
 * forgets the stored texts, the user's consent, the phone's copy of an account's lists (the
 * backend keeps them) and the Apple sign-in (its name stays for the next one). A social user's
 * lists stay on the phone under their own user id unless `forgetUser`. A failed write stops it
 * there, before anything later is forgotten. The tree's records are the caller's to reset, in one
 * write with its own.
 */
export async function signOut(root: Cursor, { forgetUser = false }: SignOutOptions = {}): Promise<void> {
  const session = currentSession(root);
  const owner = ownerOf(session);
  await revokeSession(root.get("token", "data"));
  await saveToken("");
  await saveNickName("");
  await clearAnalysisConsent(session.kind === "signedOut" ? undefined : owner);
  stopSynchronising();
  await clearMyWines(session.kind === "email" || forgetUser ? owner : undefined);
  await forgetAppleSignIn();
}

/**
 * Deletes the signed-in e-mail account on the backend. The phone's part follows: `signOut` with
 * `forgetUser`, then `forgetDeletedUser`.
 */
export async function deleteSessionAccount(root: Cursor): Promise<DeletionOutcome> {
  const session = currentSession(root);
  return session.kind === "email" ? deleteAccount(session.token) : "failed";
}

/** Unlike a logout, a deletion takes the name Apple gave at the first sign-in too. */
export function forgetDeletedUser(): Promise<void> {
  return forgetAppleNames();
}

/** "Удалить данные с телефона": the lists and the consent kept while nobody is signed in. */
export async function forgetPhone(root: Cursor): Promise<void> {
  await clearAnalysisConsent();
  await clearMyWines(ownerOf({ kind: "signedOut" }));
  // what the tree still holds no longer counts; its screens read the empty lists again
  root.unset("myWines");
}
