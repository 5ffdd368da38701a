import {
  AccessToken,
  GraphRequest,
  GraphRequestManager,
  LoginManager,
  Settings,
} from "react-native-fbsdk-next";

import { socialSettings } from "./config";
import type { FacebookLoginAnswer, GraphCallback } from "./types";

let initialized = false;

function ensureInitialized(): void {
  if (initialized) return;
  initialized = true;
  // The config plugin writes the app id into the native project; a build-time id, when given, wins.
  const { facebookAppId } = socialSettings();
  if (facebookAppId) Settings.setAppID(facebookAppId);
  Settings.initializeSDK();
}

/** Facebook's own login dialog; the answer tells whether the user cancelled. */
export async function facebookLogin(permissions: string[]): Promise<FacebookLoginAnswer> {
  ensureInitialized();
  const result = await LoginManager.logInWithPermissions(permissions);
  return { isCancelled: Boolean(result.isCancelled) };
}

export async function facebookAccessToken(): Promise<string | null> {
  const token = await AccessToken.getCurrentAccessToken();
  return token?.accessToken ?? null;
}

/** The Graph request "/me" with the given fields, started through a request batch. */
export function facebookMe(accessToken: string | null, fields: string, callback: GraphCallback): void {
  const request = new GraphRequest(
    "/me",
    { accessToken: accessToken ?? undefined, parameters: { fields: { string: fields } } },
    (error, result) => (error ? callback(error) : callback(undefined, result ?? {})),
  );
  new GraphRequestManager().addRequest(request).start();
}
