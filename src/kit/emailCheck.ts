import { t } from "@/i18n";

export const emailMessages = {
  emailRequired: t("common.emailRequired"),
  emailInvalid: t("common.emailInvalid"),
} as const;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The e-mail entry's message, or null when the (trimmed) address may be sent. */
export function emailError(email: string): string | null {
  if (!email) return emailMessages.emailRequired;
  return emailPattern.test(email) ? null : emailMessages.emailInvalid;
}
