import { Linking } from "react-native";

import { log } from "@/lib/log";

/** Hands a web or "tel:" address to the phone; an address nothing can open is only logged. */
export async function openLink(address: string): Promise<void> {
  try {
    await Linking.openURL(address);
  } catch (error) {
    log.info("Cannot open", address, error);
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
