import { log } from "@/lib/log";

import { url } from "./config";
import { defaultHeaders } from "./request";

export type EventName = "open" | "share" | "site";

/**
 * Tells the shop's counts what happened on the card: no person, only the event and the wine.
 * Nobody waits for it and a failure is only logged.
 */
export function reportEvent(event: EventName, wineId?: number): void {
  fetch(`${url}/api/events`, {
    method: "POST",
    headers: defaultHeaders,
    body: JSON.stringify(wineId === undefined ? { name: event } : { name: event, wineId }),
  }).catch((error: unknown) => log.info("event not counted", event, error));
}

/**
 * The address "Перейти на сайт" opens for a wine whose shop link is the backend's counting
 * redirect: the same page, counted as a visit to the site rather than a tap on "Купить".
 * Undefined for any other link, which nothing counts.
 */
export function siteLink(buyLink: string | undefined): string | undefined {
  return buyLink && countingRedirect.test(buyLink) ? `${buyLink}?via=site` : undefined;
}

const countingRedirect = /^https?:\/\/[^/?#]+\/go\/w\/\d+$/;
