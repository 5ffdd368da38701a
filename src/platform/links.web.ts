import { log } from "@/app/log";

/** A new tab for web pages; the browser hands "tel:" to whatever the system offers. */
export async function openLink(address: string): Promise<void> {
  try {
    window.open(address, "_blank", "noopener");
  } catch (error) {
    log.info("Cannot open", address, error);
  }
}
