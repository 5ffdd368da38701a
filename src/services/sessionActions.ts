import type { Cursor } from "@/state/tree";

import { clearAnalysisConsent } from "./consentStore";
import { clearMyWines, joinPhoneLists } from "./myWines";
import { stopSynchronising } from "./myWinesSync";
import { currentSession, ownerOf, revokeSession } from "./session";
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

export type SignOutOptions = {
  /** Also forget what the phone keeps for this user alone: a social sign-in's lists. */
  forgetUser?: boolean;
};

/**
 * Ends the session on the phone: voids the token on the backend (waiting a second at most), then
 * forgets the stored texts, the user's consent and the phone's copy of an account's lists (the
 * backend keeps them). A social user's lists stay on the phone under their own user id unless
 * `forgetUser`. A failed write stops it there, before anything later is forgotten.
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
}

/** "Удалить данные с телефона": the lists and the consent kept while nobody is signed in. */
export async function forgetPhone(root: Cursor): Promise<void> {
  await clearAnalysisConsent();
  await clearMyWines(ownerOf({ kind: "signedOut" }));
  // what the tree still holds no longer counts; its screens read the empty lists again
  root.unset("myWines");
}
