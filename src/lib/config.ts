import { log } from "./log";

/**
 * The build's settings. They come from EXPO_PUBLIC_ variables, which the bundler inlines only
 * where one is written out by its full name, so each is read below as `process.env.EXPO_PUBLIC_…`.
 * Store builds refuse to configure without the site, the phone and the contact address
 * (app.config.js); their placeholders serve development builds and stay out of a release bundle.
 */
export type Config = {
  /** The backend's base address; without it a development build asks the bundle's own host. */
  apiUrl?: string;
  vkAppId?: string;
  vkApiUrl: string;
  googleWebClientId?: string;
  googleIosClientId?: string;
  facebookAppId?: string;
  /** Where people write about their data. */
  contactEmail: string;
  shopSite: string;
  shopPhone: string;
  /** The shop's pages on the social networks, where it has them. */
  shopVkPage?: string;
  shopFacebookPage?: string;
};

const given = (value: string | undefined) => value?.trim() || undefined;
const withPlaceholder = (value: string | undefined, placeholder: string) =>
  given(value) ?? (__DEV__ ? placeholder : "");

/** The settings as the build fixed them. Read on each call: it is cheap, and tests set them per case. */
export function config(): Config {
  return {
    apiUrl: process.env.EXPO_PUBLIC_API_URL || undefined,
    vkAppId: given(process.env.EXPO_PUBLIC_VK_APP_ID),
    vkApiUrl: given(process.env.EXPO_PUBLIC_VK_API_URL) ?? "https://api.vk.com",
    googleWebClientId: given(process.env.EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID),
    googleIosClientId: given(process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID),
    facebookAppId: given(process.env.EXPO_PUBLIC_FACEBOOK_APP_ID),
    contactEmail: withPlaceholder(process.env.EXPO_PUBLIC_CONTACT_EMAIL, "privacy@velmora.example"),
    shopSite: withPlaceholder(process.env.EXPO_PUBLIC_SHOP_SITE, "https://velmora.example"),
    shopPhone: withPlaceholder(process.env.EXPO_PUBLIC_SHOP_PHONE, "+78000000000"),
    shopVkPage: given(process.env.EXPO_PUBLIC_SHOP_VK_PAGE),
    shopFacebookPage: given(process.env.EXPO_PUBLIC_SHOP_FACEBOOK_PAGE),
  };
}

// The settings that are web addresses, with the variable each comes from.
const addresses = {
  apiUrl: "EXPO_PUBLIC_API_URL",
  vkApiUrl: "EXPO_PUBLIC_VK_API_URL",
  shopSite: "EXPO_PUBLIC_SHOP_SITE",
  shopVkPage: "EXPO_PUBLIC_SHOP_VK_PAGE",
  shopFacebookPage: "EXPO_PUBLIC_SHOP_FACEBOOK_PAGE",
} as const;

function isWebAddress(value: string): boolean {
  try {
    return /^https?:$/.test(new URL(value).protocol);
  } catch {
    return false;
  }
}

/** The variables whose value is of no use: an address that is not http(s). */
export function configFaults(settings: Config): string[] {
  return Object.entries(addresses).flatMap(([name, variable]) => {
    const value = settings[name as keyof typeof addresses];
    return value !== undefined && value !== "" && !isWebAddress(value) ? [variable] : [];
  });
}

/**
 * Checks the settings once, when the app starts. A development build stops at a wrong one, named;
 * a release, whose settings app.config.js checked when it was built, says so in the log and goes on.
 */
export function checkConfig(settings: Config = config()): void {
  const faults = configFaults(settings);
  if (faults.length === 0) return;
  const message = `These build settings are not web addresses: ${faults.join(", ")}`;
  if (__DEV__) throw new Error(message);
  log.warn(message);
}

checkConfig();
