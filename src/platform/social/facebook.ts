import { Platform } from "react-native";

import { t } from "@/i18n";

import { facebookEnabled, notConfigured, socialSettings } from "./config";
import type { FacebookLoginAnswer, GraphCallback } from "./types";

type FacebookSdk = typeof import("react-native-fbsdk-next");

let sdk: FacebookSdk | null = null;

/**
 * The SDK, loaded and started on the first Facebook login and not before: nothing reaches
 * Facebook until the user asks for it. Without both its settings the SDK is in neither the native
 * project nor the bundle (plugins/facebook.js), and merely loading its JS half would throw.
 */
function facebookSdk(): FacebookSdk {
  const { facebookAppId } = socialSettings();
  if (!facebookAppId || !facebookEnabled()) throw notConfigured("Facebook");
  if (sdk) return sdk;
  // A static import would load the SDK's native half at start, with or without a login.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const loaded = require("react-native-fbsdk-next") as FacebookSdk;
  loaded.Settings.setAppID(facebookAppId);
  loaded.Settings.initializeSDK();
  sdk = loaded;
  return loaded;
}

// Without App Tracking Transparency consent the iOS SDK silently downgrades to Limited Login,
// which hands out no Graph access token; asking for it outright keeps one path that works.
const limitedLogin = () => Platform.OS === "ios";

/** Facebook's own login dialog; the answer tells whether the user cancelled. */
export async function facebookLogin(permissions: string[]): Promise<FacebookLoginAnswer> {
  const { LoginManager } = facebookSdk();
  const result = limitedLogin()
    ? await LoginManager.logInWithPermissions(permissions, "limited")
    : await LoginManager.logInWithPermissions(permissions);
  return { isCancelled: Boolean(result.isCancelled) };
}

/** The Graph access token; Limited Login on iOS has none. */
export async function facebookAccessToken(): Promise<string | null> {
  if (limitedLogin()) return null;
  const { AccessToken } = facebookSdk();
  const token = await AccessToken.getCurrentAccessToken();
  return token?.accessToken ?? null;
}

const noProfile = () => new Error(t("social.facebookNoProfile"));

/**
 * The user record "/me" with the given fields, through a Graph request batch. On iOS Limited
 * Login allows no Graph call: the SDK's own profile of the signed-in user answers instead.
 */
export function facebookMe(accessToken: string | null, fields: string, callback: GraphCallback): void {
  const { GraphRequest, GraphRequestManager, Profile } = facebookSdk();
  if (limitedLogin()) {
    Profile.getCurrentProfile().then(
      (profile) => (profile ? callback(undefined, { first_name: profile.firstName }) : callback(noProfile())),
      (error: unknown) => callback(error),
    );
    return;
  }
  if (!accessToken) {
    callback(noProfile());
    return;
  }
  const request = new GraphRequest(
    "/me",
    { accessToken, parameters: { fields: { string: fields } } },
    (error, result) => (error ? callback(error) : callback(undefined, result ?? {})),
  );
  new GraphRequestManager().addRequest(request).start();
}
