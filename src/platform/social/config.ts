/**
 * Social sign-in settings, fixed when the app is built (EXPO_PUBLIC_ variables are inlined then).
 * Only public identifiers belong here: no network hands this app a secret.
 */
export type SocialSettings = {
  vkAppId?: string;
  vkApiUrl: string;
  googleWebClientId?: string;
  googleIosClientId?: string;
  facebookAppId?: string;
};

const blankToNone = (value: string | undefined) => (value && value.trim() ? value.trim() : undefined);

export function socialSettings(): SocialSettings {
  return {
    vkAppId: blankToNone(process.env.EXPO_PUBLIC_VK_APP_ID),
    vkApiUrl: blankToNone(process.env.EXPO_PUBLIC_VK_API_URL) ?? "https://api.vk.com",
    googleWebClientId: blankToNone(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
    googleIosClientId: blankToNone(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID),
    facebookAppId: blankToNone(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID),
  };
}

export const notConfigured = (network: string) => new Error(`Вход через ${network} не настроен`);
export const cancelled = () => new Error("Вход отменен");
