import { ResponseType } from "expo-auth-session";

import { encodeForm } from "@velmora/contract";

import { t } from "@/i18n";

import { notConfigured, SignInCancelled, socialSettings } from "./config";
import { authorize, readJson } from "./oauth";
import type { FacebookLoginAnswer, GraphCallback } from "./types";
import { webRedirectUri } from "./webSession.web";

const discovery = { authorizationEndpoint: "https://www.facebook.com/dialog/oauth" };
const graph = "https://graph.facebook.com";

// The browser's answer lives only in memory, for the Graph request that follows the login.
let currentToken: string | null = null;

/** Facebook's login dialog in a popup (the native SDK does not exist on the web). */
export async function facebookLogin(permissions: string[]): Promise<FacebookLoginAnswer> {
  const { facebookAppId } = socialSettings();
  if (!facebookAppId) throw notConfigured("Facebook");
  try {
    const { params } = await authorize(
      {
        clientId: facebookAppId,
        redirectUri: webRedirectUri(),
        scopes: permissions,
        responseType: ResponseType.Token,
        usePKCE: false,
      },
      discovery,
    );
    if (!params.access_token) throw new Error(t("social.facebookNoSignIn"));
    currentToken = params.access_token;
    return { isCancelled: false };
  } catch (error) {
    if (error instanceof SignInCancelled) return { isCancelled: true };
    throw error;
  }
}

export async function facebookAccessToken(): Promise<string | null> {
  return currentToken;
}

/** The Graph request "/me" with the given fields. */
export function facebookMe(accessToken: string | null, fields: string, callback: GraphCallback): void {
  const query = encodeForm({ fields, access_token: accessToken ?? "" });
  fetch(`${graph}/me?${query}`)
    .then(readJson)
    .then(
      (user) => callback(undefined, user),
      (error: unknown) => callback(error),
    );
}
