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
export async function readAnalysisConsent(): Promise<boolean> {
  try {
    return Boolean(await getItem(ANALYSIS_CONSENT_KEY));
  } catch {
    return false;
  }
}

export function saveAnalysisConsent(now: Date = new Date()): Promise<void> {
  return setItem(ANALYSIS_CONSENT_KEY, now.toISOString());
}

/** Forgets the consent: logout and account deletion call it, the next analysis asks again. */
export function clearAnalysisConsent(): Promise<void> {
  return setItem(ANALYSIS_CONSENT_KEY, "");
}
