// The page behind the reset link: a small form that sets a new password once.
import type { FastifyInstance, FastifyReply } from "fastify";
import { length, optionalText, type TextFields } from "../http.ts";
import { PASSWORD_MAX, PASSWORD_MIN } from "../limits.ts";
import { escape, formError, html, page, sameOriginForms } from "../pages/frame.ts";
import { asCaller } from "../security/passwords.ts";

function form(token: string, error?: string): string {
  return page(
    "Новый пароль",
    `<form method="post" action="/reset">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">Новый пароль (не меньше ${PASSWORD_MIN} символов)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}">
<label for="confirm">Повторите пароль</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}">
${formError(error)}
<button type="submit">Сохранить пароль</button>
</form>`,
  );
}

const INVALID_LINK = page(
  "Ссылка недействительна",
  "<p>Эта ссылка уже использована или устарела. Запросите восстановление пароля ещё раз.</p>",
);

const token = { type: "string", minLength: 1 } as const;
const linkQuery = { type: "object", required: ["token"], properties: { token } } as const;
// The link is looked up before the password is judged, so the lengths are checked below,
// not here: a dead link gets its own page whatever the password says.
const resetBody = {
  type: "object",
  required: ["token"],
  properties: { token, password: optionalText, confirm: optionalText },
} as const;

const invalidLink = (reply: FastifyReply) => html(reply, 400, INVALID_LINK);

export default async function resetRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, settings } = app.velmora;

  app.get<{ Querystring: TextFields<typeof linkQuery> }>(
    "/reset",
    { schema: { querystring: linkQuery }, config: { refuse: invalidLink } },
    async (request, reply) => {
      const { token } = request.query;
      if (!(await accounts.resetTarget(token))) return invalidLink(reply);
      return html(reply, 200, form(token));
    },
  );

  app.post<{ Body: TextFields<typeof resetBody> }>(
    "/reset",
    {
      schema: { body: resetBody },
      config: { refuse: invalidLink },
      preHandler: sameOriginForms(settings.publicUrl),
    },
    async (request, reply) => {
      const { token, password, confirm } = request.body;
      if (!(await accounts.resetTarget(token))) return invalidLink(reply);
      if (length(password) < PASSWORD_MIN || length(password) > PASSWORD_MAX) {
        return html(reply, 400, form(token, `Пароль должен содержать минимум ${PASSWORD_MIN} символов`));
      }
      if (password !== confirm) return html(reply, 400, form(token, "Пароли не совпадают"));
      if (!(await asCaller(request.ip, () => accounts.resetPassword(token, password)))) {
        return invalidLink(reply);
      }
      return html(
        reply,
        200,
        page("Пароль изменён", "<p>Готово! Теперь войдите в приложение Velmora с новым паролем.</p>"),
      );
    },
  );
}
