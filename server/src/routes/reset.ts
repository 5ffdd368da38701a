// The page behind the reset link: a small form that sets a new password once. Its frame and
// headers serve the other public pages too.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { length, optionalText, type TextFields } from "../http.ts";
import { PASSWORD_MAX, PASSWORD_MIN } from "../limits.ts";
import { asCaller } from "../security/passwords.ts";

export function escape(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escape(title)} — Velmora</title>
<style>
body { margin: 0; font-family: system-ui, sans-serif; background: #F6F4F0; color: #333; }
main { max-width: 360px; margin: 0 auto; padding: 48px 24px; }
h1 { font-weight: 300; font-size: 32px; margin: 0 0 24px; }
label { display: block; margin: 16px 0 6px; font-size: 14px; }
input { box-sizing: border-box; width: 100%; height: 40px; font-size: 16px; padding: 0 10px; border: 1px solid #ccc; border-radius: 4px; }
button { margin-top: 28px; width: 100%; height: 44px; font-size: 16px; border: 0; border-radius: 22px; background: #7A1F3D; color: #fff; }
.error { color: #B00020; margin: 16px 0 0; }
</style>
</head>
<body><main>
<h1>${escape(title)}</h1>
${body}
</main></body>
</html>`;
}

function form(token: string, error?: string): string {
  return page(
    "Новый пароль",
    `<form method="post" action="/reset">
<input type="hidden" name="token" value="${escape(token)}">
<label for="password">Новый пароль (не меньше ${PASSWORD_MIN} символов)</label>
<input id="password" name="password" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}">
<label for="confirm">Повторите пароль</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" required minlength="${PASSWORD_MIN}">
${error ? `<p class="error" role="alert">${escape(error)}</p>` : ""}
<button type="submit">Сохранить пароль</button>
</form>`,
  );
}

const INVALID_LINK = page(
  "Ссылка недействительна",
  "<p>Эта ссылка уже использована или устарела. Запросите восстановление пароля ещё раз.</p>",
);

/** The headers of every public page. */
export function pageHeaders(reply: FastifyReply): FastifyReply {
  return (
    reply
      .type("text/html; charset=utf-8")
      // The token is in the address: keep it out of referrers, frames and caches.
      .header("Referrer-Policy", "no-referrer")
      // For browsers that predate frame-ancestors.
      .header("X-Frame-Options", "DENY")
      .header(
        "Content-Security-Policy",
        "default-src 'none'; style-src 'unsafe-inline'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
      )
  );
}

export function html(reply: FastifyReply, status: number, content: string): FastifyReply {
  return pageHeaders(reply.code(status)).send(content);
}

const CROSS_ORIGIN = page(
  "Запрос отклонён",
  "<p>Эту форму можно отправить только со страницы сайта Velmora. Откройте её заново.</p>",
);

/**
 * A preHandler for the pages' forms: a POST another site's page makes the browser send
 * (with Origin, or Sec-Fetch-Site, naming it) is refused. Our own pages' POSTs carry an
 * opaque Origin ("null", as their no-referrer policy has it), so that one is judged by
 * Sec-Fetch-Site alone. Both forms also need a password or a link's token, so a browser
 * that sends neither header is let through.
 */
export function sameOriginForms(publicUrl: string) {
  const own = new URL(publicUrl).origin;
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const { origin, "sec-fetch-site": site } = request.headers;
    const foreign =
      origin !== undefined && origin !== "null"
        ? origin !== own
        : site !== undefined && site !== "same-origin" && site !== "none";
    if (foreign) return html(reply, 403, CROSS_ORIGIN);
    return undefined;
  };
}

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
