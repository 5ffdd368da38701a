import { config } from "@/lib/config";

/** The shop's addresses, fixed when the app is built. */
export const { shopSite, shopPhone } = config();

/** The shop's pages on the social networks, where it has them; a page not given has no link. */
export function shopPages(): { vk?: string; facebook?: string } {
  const { shopVkPage, shopFacebookPage } = config();
  return { vk: shopVkPage, facebook: shopFacebookPage };
}

/** A "tel:" address keeps only the digits and a leading plus; spaces and dashes are for people. */
export function telLink(phone: string): string {
  return `tel:${phone.replace(/[^\d+]/g, "")}`;
}
