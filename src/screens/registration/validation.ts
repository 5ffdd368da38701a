import type { RegistrationErrorBody } from "@velmora/contract";
import { emailError, emailMessages } from "@/kit/emailCheck";
import { t } from "@/i18n";

export type RegistrationForm = { name: string; email: string; password: string };

export const messages = {
  nameRequired: t("registration.nameRequired"),
  nameTooLong: t("registration.nameTooLong"),
  nameInvalid: t("registration.nameInvalid"),
  ...emailMessages,
  passwordShort: t("registration.passwordShort"),
  emailTaken: t("registration.emailTaken"),
} as const;

const minPasswordLength = 6;
/** The backend's own limit, counted the same way. */
export const maxNameLength = 100;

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
  else if ([...name].length > maxNameLength) errors.name = messages.nameTooLong;
  const badEmail = emailError(email);
  if (badEmail) errors.email = badEmail;
  // Counted in characters: an emoji is one, not the two UTF-16 units of its length.
  if ([...password].length < minPasswordLength) errors.password = messages.passwordShort;
  return Object.keys(errors).length > 0 ? errors : null;
}

/**
 * Which input a backend refusal belongs to: the name or the password when it names them, else
 * the e-mail (a taken one is refused without a field).
 */
export function refusalErrors(body: unknown): Record<string, string> {
  const modelState =
    body !== null && typeof body === "object" ? (body as RegistrationErrorBody).ModelState : undefined;
  const refused = (key: string): unknown =>
    modelState !== null &&
    typeof modelState === "object" &&
    Object.prototype.hasOwnProperty.call(modelState, key)
      ? (modelState as Record<string, unknown>)[key]
      : undefined;
  const name = refused("model.FirstName");
  if (name !== undefined) {
    const tooLong =
      Array.isArray(name) && name.some((text) => typeof text === "string" && /too long/i.test(text));
    return { name: tooLong ? messages.nameTooLong : messages.nameInvalid };
  }
  return refused("model.Password") !== undefined
    ? { password: messages.passwordShort }
    : { email: messages.emailTaken };
}
