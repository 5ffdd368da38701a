import { Linking } from "react-native";

import { log } from "@/lib/log";

const schemeOf = (link: string) => /^[a-z][a-z0-9+.-]*:/i.exec(link)?.[0] ?? "no scheme";

/** Hands a web or "tel:" address to the phone; an address nothing can open is only logged. */
export async function openLink(address: string): Promise<void> {
  try {
    await Linking.openURL(address);
  } catch (error) {
    // The scheme is enough to tell why; the address itself stays out of the log.
    log.info("Cannot open a link", schemeOf(address), error);
  }
}

/** The app's page in the phone's settings, where a refused permission can be granted again. */
export async function openSettings(): Promise<void> {
  try {
    await Linking.openSettings();
  } catch (error) {
    log.info("Cannot open the settings", error);
  }
}
