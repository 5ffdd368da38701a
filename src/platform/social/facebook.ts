import {
  AccessToken,
  GraphRequest,
  GraphRequestManager,
  LoginManager,
  Profile,
  Settings,
} from "react-native-fbsdk-next";
import { Platform } from "react-native";

import { facebookEnabled, notConfigured, socialSettings } from "./config";
import type { FacebookLoginAnswer, GraphCallback } from "./types";

let initialized = false;

function ensureInitialized(): void {
  // Without both its settings the SDK is not in the native project (see app.config.js), and
  // initialising it there would fail natively.
  const { facebookAppId } = socialSettings();
  if (!facebookAppId || !facebookEnabled()) throw notConfigured("Facebook");
  if (initialized) return;
  initialized = true;
  Settings.setAppID(facebookAppId);
  Settings.initializeSDK();
}

// Without App Tracking Transparency consent the iOS SDK silently downgrades to Limited Login,
// which hands out no Graph access token; asking for it outright keeps one path that works.
const limitedLogin = () => Platform.OS === "ios";

/** Facebook's own login dialog; the answer tells whether the user cancelled. */
export async function facebookLogin(permissions: string[]): Promise<FacebookLoginAnswer> {
  ensureInitialized();
  const result = limitedLogin()
    ? await LoginManager.logInWithPermissions(permissions, "limited")
    : await LoginManager.logInWithPermissions(permissions);
  return { isCancelled: Boolean(result.isCancelled) };
}

/** The Graph access token; Limited Login on iOS has none. */
export async function facebookAccessToken(): Promise<string | null> {
  if (limitedLogin()) return null;
  const token = await AccessToken.getCurrentAccessToken();
  return token?.accessToken ?? null;
}

const noProfile = () => new Error("Facebook не вернул данные профиля");

/**
 * The user record "/me" with the given fields, through a Graph request batch. On iOS Limited
 * Login allows no Graph call: the SDK's own profile of the signed-in user answers instead.
 */
export function facebookMe(accessToken: string | null, fields: string, callback: GraphCallback): void {
  if (limitedLogin()) {
    Profile.getCurrentProfile().then(
      (profile) =>
        profile
          ? callback(undefined, {
              id: profile.userID,
              first_name: profile.firstName,
              last_name: profile.lastName,
              name: profile.name,
              email: profile.email,
              link: profile.linkURL,
            })
          : callback(noProfile()),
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
