import { makeRedirectUri } from "expo-auth-session";
import * as WebBrowser from "expo-web-browser";

// The sign-in popup loads this same app at the redirect address; evaluating this module there
// hands the answer back to the window that opened it, which then closes the popup.
WebBrowser.maybeCompleteAuthSession();

/** Where every network's popup returns. */
export function webRedirectUri(): string {
  return makeRedirectUri({ path: "auth" });
}
