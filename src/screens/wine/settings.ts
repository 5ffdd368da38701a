/**
 * The shop's addresses, fixed when the app is built. Each EXPO_PUBLIC_ variable must be read by its
 * full name for the bundler to inline it. Store builds refuse to configure without the site and the
 * phone (app.config.js); the placeholders serve development builds only and stay out of a release
 * bundle.
 */
function setting(value: string | undefined, placeholder: string): string {
  const trimmed = value?.trim();
  if (trimmed) return trimmed;
  return __DEV__ ? placeholder : "";
}

const optional = (value: string | undefined) => value?.trim() || undefined;

export const shopSite = setting(process.env.EXPO_PUBLIC_SHOP_SITE, "https://velmora.example");
export const shopPhone = setting(process.env.EXPO_PUBLIC_SHOP_PHONE, "+78000000000");

/** The shop's pages on the social networks, where it has them; a page not given has no link. */
export function shopPages(): { vk?: string; facebook?: string } {
  return {
    vk: optional(process.env.EXPO_PUBLIC_SHOP_VK_PAGE),
    facebook: optional(process.env.EXPO_PUBLIC_SHOP_FACEBOOK_PAGE),
  };
}

/** A "tel:" address keeps only the digits and a leading plus; spaces and dashes are for people. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, "")}`;
}
