/**
 * The shop's addresses, fixed when the app is built. Each EXPO_PUBLIC_ variable must be read by its
 * full name for the bundler to inline it; the defaults are placeholders for development builds.
 */
function setting(value: string | undefined, fallback: string): string {
  const trimmed = value?.trim();
  return trimmed ? trimmed : fallback;
}

export const shopSite = setting(process.env.EXPO_PUBLIC_SHOP_SITE, "https://velmora.example");
export const shopPhone = setting(process.env.EXPO_PUBLIC_SHOP_PHONE, "+78000000000");
export const shopVkPage = setting(process.env.EXPO_PUBLIC_SHOP_VK_PAGE, "https://vk.com/velmora.example");
export const shopFacebookPage = setting(
  process.env.EXPO_PUBLIC_SHOP_FACEBOOK_PAGE,
  "https://www.facebook.com/velmora.example",
);

/** A "tel:" address keeps only the digits and a leading plus; spaces and dashes are for people. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, "")}`;
}
