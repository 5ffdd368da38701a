import { ResponseType } from "expo-auth-session";

import { t } from "@/i18n";

import { notConfigured } from "./config";
import { authorize, readJson } from "./oauth";
import type { GoogleSettings, GoogleUser } from "./types";
import { webRedirectUri } from "./webSession.web";

const discovery = { authorizationEndpoint: "https://accounts.google.com/o/oauth2/v2/auth" };
const userInfo = "https://openidconnect.googleapis.com/v1/userinfo";

let clientId: string | undefined;

/** The browser signs in with the web client; the iOS client and offline access do not apply here. */
export function configureGoogle(settings: GoogleSettings): void {
  clientId = settings.webClientId;
}

/** Google's account chooser in a popup, then the profile's subject and display name. */
export async function googleSignIn(): Promise<GoogleUser> {
  if (!clientId) throw notConfigured("Google");
  const { params } = await authorize(
    {
      clientId,
      redirectUri: webRedirectUri(),
      scopes: ["openid", "profile"],
      responseType: ResponseType.Token,
      usePKCE: false,
    },
    discovery,
  );
  if (!params.access_token) throw new Error(t("social.googleNoSignIn"));
  const profile = await readJson(
    await fetch(userInfo, { headers: { Authorization: `Bearer ${params.access_token}` } }),
  );
  if (typeof profile.sub !== "string" || profile.sub === "") throw new Error(t("social.googleNoSignIn"));
  return { id: profile.sub, name: typeof profile.name === "string" ? profile.name : null };
}
