export const emailMessages = {
  emailRequired: "Нужно ввести email",
  emailInvalid: "Введен неправильный email",
} as const;

const emailPattern = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** The e-mail entry's message, or null when the (trimmed) address may be sent. */
export function emailError(email: string): string | null {
  if (!email) return emailMessages.emailRequired;
  return emailPattern.test(email) ? null : emailMessages.emailInvalid;
}
