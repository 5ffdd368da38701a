// E-mail addresses as accounts and promotion entries are told apart. Both stores compare the
// key computed here, never their own lower(): SQLite's folds only ASCII.
import { EMAIL_MAX } from "./limits.ts";

/** The same pattern the app checks before it sends: no spaces, one "@", a dot after it. */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

// Control and format characters (zero-width joiners, bidirectional overrides, soft hyphens):
// invisible, so two addresses that look the same would be two accounts.
const INVISIBLE = /[\p{Cc}\p{Cf}]/u;

/**
 * An address as people type it: in its NFKC form only, so a Kelvin sign, a full-width letter or
 * a decomposed accent is refused rather than kept beside the address it looks like.
 */
export function isEmail(value: string): boolean {
  return (
    value.length <= EMAIL_MAX &&
    !INVISIBLE.test(value) &&
    value === value.normalize("NFKC") &&
    EMAIL.test(value)
  );
}

/**
 * The key an address is matched by: trimmed, NFKC, then case-folded the way Unicode's full
 * folding does for addresses (ß is ss, a final sigma is σ), the same on both stores.
 */
export function emailKey(email: string): string {
  return email.trim().normalize("NFKC").toUpperCase().toLowerCase().replace(/ς/g, "σ").normalize("NFKC");
}
