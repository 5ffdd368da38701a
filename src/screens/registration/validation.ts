import type { RegistrationErrorBody } from "@velmora/contract";
import { emailError, emailMessages } from "@/kit/emailCheck";

export type RegistrationForm = { name: string; email: string; password: string };

export const messages = {
  nameRequired: "Нужно ввести имя",
  ...emailMessages,
  passwordShort: "Пароль должен содержать минимум 6 символов",
  emailTaken: "Такой email уже есть в системе",
} as const;

const minPasswordLength = 6;

const asText = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * The form as it is checked and sent: name and e-mail without surrounding white space, the
 * password as typed. A new record: the tree hands out frozen ones.
 */
export function trimmedForm(stored: unknown): RegistrationForm {
  const form = (stored ?? {}) as Record<string, unknown>;
  return {
    name: asText(form.name).trim(),
    email: asText(form.email).trim(),
    password: asText(form.password),
  };
}

/** Messages keyed by input, at most one each; none when the form may be sent. */
export function validate({ name, email, password }: RegistrationForm): Record<string, string> | null {
  const errors: Record<string, string> = {};
  if (!name) errors.name = messages.nameRequired;
  const badEmail = emailError(email);
  if (badEmail) errors.email = badEmail;
  // Counted in characters: an emoji is one, not the two UTF-16 units of its length.
  if ([...password].length < minPasswordLength) errors.password = messages.passwordShort;
  return Object.keys(errors).length > 0 ? errors : null;
}

/** Which input a backend refusal belongs to: any error body refuses the e-mail unless it names the password. */
export function refusalErrors(body: unknown): Record<string, string> {
  const modelState =
    body !== null && typeof body === "object" ? (body as RegistrationErrorBody).ModelState : undefined;
  const refusesPassword =
    modelState !== null &&
    typeof modelState === "object" &&
    Object.prototype.hasOwnProperty.call(modelState, "model.Password");
  return refusesPassword ? { password: messages.passwordShort } : { email: messages.emailTaken };
}
