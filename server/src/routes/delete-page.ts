// The public page that deletes an account without the app: e-mail and password, checked under
// the same per-account and per-address limits as /token, so it is no second door for guessing.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { isCleanText, length, limitByAddress, optionalText, type TextFields } from "../http.ts";
import { PASSWORD_MAX } from "../limits.ts";
import { escape, formError, html, page, pageHeaders, sameOriginForms } from "../pages/frame.ts";
import { asCaller, HasherBusyError } from "../security/passwords.ts";
import { forgetMails } from "./session.ts";

const PATH = "/account/delete";

const WHAT_GOES =
  "Будут удалены ваш аккаунт Velmora (имя, email и пароль), все входы в приложение, ссылки " +
  "для восстановления пароля и заявки на участие в акции, отправленные с этого email. " +
  "Это действие нельзя отменить.";

/**
 * The e-mail is filled in again after a refusal; the password is never written back into the page
 * and must be retyped.
 */
function form(email = "", error?: string): string {
  return page(
    "Удаление аккаунта",
    `<p>${escape(WHAT_GOES)}</p>
<form method="post" action="${PATH}">
<label for="email">Email</label>
<input id="email" name="email" type="email" autocomplete="username" required value="${escape(email)}">
<label for="password">Пароль</label>
<input id="password" name="password" type="password" autocomplete="current-password" required>
${formError(error)}
<button type="submit">Удалить аккаунт</button>
</form>
<p>Если вы входили через VK, Facebook, Google или Apple, аккаунта на сервере Velmora у вас нет: достаточно выйти в приложении. Аккаунт в самой социальной сети это не затрагивает.</p>`,
  );
}

const DELETED = page(
  "Аккаунт удалён",
  "<p>Ваш аккаунт Velmora и всё, что сервер хранил о нём, удалены. Данные, сохранённые " +
    "в приложении на телефоне, удалятся при выходе из аккаунта или вместе с приложением.</p>" +
    "<p>Портреты, вырезанные из присланных фото, с аккаунтом не связаны и удаляются сами " +
    "не позже чем через час.</p>",
);

const TOO_MANY = "Слишком много попыток. Попробуйте позже.";

const deleteBody = { type: "object", properties: { email: optionalText, password: optionalText } } as const;

export default async function deletePageRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, settings, limiter, mailer } = app.velmora;

  app.get(PATH, async (_request, reply) => html(reply, 200, form()));

  // The hooks run in the order listed, so a form refused by the origin check does not get as far
  // as the counter and spends none of the address's attempts.
  app.post<{ Body: TextFields<typeof deleteBody> }>(
    PATH,
    {
      schema: { body: deleteBody },
      config: { refuse: (reply) => html(reply, 400, form("", "Введите email и пароль")) },
      // The address counter is /token's own: guesses here and there share one budget.
      preHandler: [sameOriginForms(settings.publicUrl), limitByAddress(limiter, "token")],
      // That check answers in JSON; a person at this page reads it as a page.
      onSend: async (_request: FastifyRequest, reply: FastifyReply, payload: unknown) => {
        // This hook sees each answer of the route, so it must pick out the limiter's. The
        // handler's own 429 is already HTML and passes untouched, keeping the typed e-mail in its
        // form.
        if (reply.statusCode !== 429 || String(reply.getHeader("content-type")).startsWith("text/html")) {
          return payload;
        }
        // Until here the headers describe a JSON body; they have to be replaced together with the
        // payload, or a browser would show the form as plain text.
        pageHeaders(reply);
        return form("", TOO_MANY);
      },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      // Taken exactly as typed, since registration does not trim it either and spaces may belong
      // to it.
      const { password } = request.body;
      if (!email || !password) return html(reply, 400, form(email, "Введите email и пароль"));
      // One answer for malformed input, an unknown account and a wrong password, so the page does
      // not say which of the two fields was at fault.
      const wrong = () => html(reply, 400, form(email, "Неверный email или пароль"));
      // What /token's schema refuses before any check.
      if (!isCleanText(email) || length(password) > PASSWORD_MAX) return wrong();
      let outcome;
      try {
        // Used only to prove the password: no access token is issued afterwards. Failures fall
        // under the same `failedSignInsPerHour` as at `/token`, but no device token is passed, as
        // a browser form has none.
        outcome = await asCaller(request.ip, () =>
          accounts.signIn(email, password, settings.failedSignInsPerHour),
        );
      } catch (err) {
        // Only a full hasher queue is answered here, as a page with the wait the error carries.
        // Other errors go on to the server's error handling, and nothing has been deleted by then.
        if (!(err instanceof HasherBusyError)) throw err;
        request.log.warn("password hasher line full");
        reply.header("Retry-After", String(err.retryAfter));
        return html(reply, 503, form(email, "Сервер сейчас занят. Попробуйте через минуту."));
      }
      // The limit per account, separate from the one per address in `preHandler`: it can be
      // reached from an address that has made few attempts itself.
      if ("retryAfter" in outcome) {
        reply.header("Retry-After", String(outcome.retryAfter));
        return html(reply, 429, form(email, TOO_MANY));
      }
      if ("wrong" in outcome) return wrong();
      // Deleted a moment ago by another request: the outcome the person wanted all the same.
      await accounts.deleteAccount(outcome.user);
      // Runs once the account is deleted, so it works from the address still held in `outcome`;
      // looking the account up again would find nothing.
      await forgetMails(mailer, outcome.user.email, request.log);
      request.log.info("account deleted from the web page");
      return html(reply, 200, DELETED);
    },
  );
}
