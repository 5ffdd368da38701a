import { getItem, setItem } from "@/platform/storage";

export const ADULT_KEY = "@Velmora:adult";
export const ANALYSIS_CONSENT_KEY = "@Velmora:analysisConsent";

// Only a "yes" is ever written: a refusal leaves the key empty, so the next start asks again.
const yes = "yes";

/** Whether the user has said they are 18 or older; a failed read counts as not yet asked. */
export async function readAdult(): Promise<boolean> {
  try {
    return (await getItem(ADULT_KEY)) === yes;
  } catch {
    return false;
  }
}

export function saveAdult(): Promise<void> {
  return setItem(ADULT_KEY, yes);
}

/**
 * Whether the user has accepted the notice about the face analysis. The stored text is the moment
 * of the consent, so it can be shown when asked; a failed read asks again rather than assume it.
 */
export async function readAnalysisConsent(owner?: string): Promise<boolean> {
  try {
    return Boolean(await getItem(consentKey(owner)));
  } catch {
    return false;
  }
}

/**
 * The phone's own consent while nobody is signed in (`owner` absent or "phone"); a signed-in
 * user's under the digest that names their lists.
 */
export function consentKey(owner?: string): string {
  return owner === undefined || owner === "phone" ? ANALYSIS_CONSENT_KEY : `${ANALYSIS_CONSENT_KEY}:${owner}`;
}

export function saveAnalysisConsent(now: Date = new Date(), owner?: string): Promise<void> {
  return setItem(consentKey(owner), now.toISOString());
}

/** Forgets a consent: logout and the deletions call it, the next analysis asks again. */
export function clearAnalysisConsent(owner?: string): Promise<void> {
  return setItem(consentKey(owner), "");
}
