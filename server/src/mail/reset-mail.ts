import type { UserRecord } from "../store/store.ts";
import type { Mail } from "./mailer.ts";

/** `footer`: the line every mail of the shop ends with (where to withdraw consent). */
export function resetMail(user: UserRecord, link: string, ttlSeconds: number, footer?: string): Mail {
  const minutes = Math.round(ttlSeconds / 60);
  return {
    to: user.email,
    subject: "Velmora: восстановление пароля",
    // No user-supplied text: anyone can register someone else's address under a name of
    // their choosing and have this mail sent there, their words above our link.
    text: [
      "Здравствуйте!",
      "",
      "Мы получили запрос на смену пароля для вашего аккаунта Velmora.",
      `Чтобы задать новый пароль, откройте ссылку (она действует ${minutes} мин. и только один раз):`,
      "",
      link,
      "",
      "Если вы не запрашивали смену пароля, просто проигнорируйте это письмо.",
      "",
      "Команда Velmora",
      ...(footer ? ["", footer] : []),
    ].join("\n"),
  };
}
