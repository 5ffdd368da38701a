import Constants from "expo-constants";
import { Platform } from "react-native";

import { config } from "@/lib/config";
import { t } from "@/i18n";

/** Social sign-in settings, fixed when the app is built. Only public identifiers: no network hands this app a secret. */
export type SocialSettings = {
  vkAppId?: string;
  vkApiUrl: string;
  googleWebClientId?: string;
  googleIosClientId?: string;
  facebookAppId?: string;
};

export function socialSettings(): SocialSettings {
  const { vkAppId, vkApiUrl, googleWebClientId, googleIosClientId, facebookAppId } = config();
  return { vkAppId, vkApiUrl, googleWebClientId, googleIosClientId, facebookAppId };
}

/**
 * Whether the Facebook SDK is in the native project: app.config.js decides it once, from both the
 * app id and the client token (which is no EXPO_PUBLIC_ setting), and hands the verdict over here.
 */
export function facebookEnabled(): boolean {
  return Constants.expoConfig?.extra?.facebookEnabled === true;
}

export type SocialNetwork = "vk" | "facebook" | "google";

/**
 * The networks this build can sign in with: a button for any other would only answer that it is
 * not configured. The same conditions as the sign-in modules' own refusals.
 */
export function configuredNetworks(settings = socialSettings()): Set<SocialNetwork> {
  const networks = new Set<SocialNetwork>();
  if (settings.vkAppId && /^\d+$/.test(settings.vkAppId)) networks.add("vk");
  // The browser signs in through Facebook's dialog; a phone needs the SDK in its native project.
  if (settings.facebookAppId && (Platform.OS === "web" || facebookEnabled())) networks.add("facebook");
  const google =
    Platform.OS === "ios"
      ? settings.googleIosClientId
      : Platform.OS === "web"
        ? settings.googleWebClientId
        : settings.googleWebClientId || settings.googleIosClientId;
  if (google) networks.add("google");
  return networks;
}

export const notConfigured = (network: string) => new Error(t("social.notConfigured", { network }));

/** The user closed a sign-in; callers tell it from a failure by its type, never by its text. */
export class SignInCancelled extends Error {
  readonly code = "ERR_SIGN_IN_CANCELLED";

  constructor() {
    super(t("social.cancelled"));
    this.name = "SignInCancelled";
  }
}

export const cancelled = () => new SignInCancelled();
