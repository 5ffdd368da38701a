import { log } from "@/lib/log";

/** A new tab for web pages; the browser hands "tel:" to whatever the system offers. */
export async function openLink(address: string): Promise<void> {
  try {
    window.open(address, "_blank", "noopener");
  } catch (error) {
    log.info("Cannot open a link", error);
  }
}

/** Browsers keep site permissions in their own menus; there is no page to open. */
export async function openSettings(): Promise<void> {
  log.info("No settings page in the browser");
}
