// The console's entry: the sign-in form, the session, sign-out and the audit log page.
import type { FastifyInstance } from "fastify";
import { isCleanText, optionalText, type TextFields } from "../http.ts";
import { clientKey } from "../security/client-key.ts";
import { asCaller, HasherBusyError } from "../security/passwords.ts";
import {
  clearStaffCookie,
  escape,
  requireStaff,
  sendPage,
  sessionSecret,
  setStaffCookie,
  signInForm,
  staffOf,
  staffPage,
} from "../staff/console.ts";
import { STAFF_PASSWORD_MAX } from "../staff/staff.ts";

const signInBody = { type: "object", properties: { email: optionalText, password: optionalText } } as const;
const auditQuery = { type: "object", properties: { page: { type: "string", pattern: "^\\d{1,6}$" } } } as const;

const TOO_MANY = "Слишком много попыток. Попробуйте позже.";
const WRONG = "Неверный email или пароль";
const AUDIT_PAGE = 100;

const when = (ms: number) =>
  new Date(ms).toLocaleString("ru-RU", { timeZone: "Europe/Moscow", dateStyle: "short", timeStyle: "medium" });

const shown = (value: unknown) =>
  value === null || value === undefined ? "—" : `<pre>${escape(JSON.stringify(value, null, 1))}</pre>`;

export default async function staffRoutes(app: FastifyInstance): Promise<void> {
  const { staffAccounts, settings, limiter } = app.velmora;
  const staffOnly = requireStaff(app);

  /** The wines list is the console's home page; without a session it is the sign-in form. */
  app.get("/staff", { preHandler: staffOnly }, async (request, reply) => {
    const staff = staffOf(request);
    const { catalogue } = app.velmora;
    const rows = catalogue
      .all()
      .map(
        (wine) =>
          `<tr><td><a href="/staff/wines/${wine.id}">${escape(wine.title)}</a></td><td>${wine.priceLow}–${wine.priceHigh} ₽</td></tr>`,
      )
      .join("");
    return sendPage(
      reply,
      200,
      staffPage(staff, "Вина", `<table><tr><th>Название</th><th>Цена</th></tr>${rows}</table>`, "/staff"),
    );
  });

  app.post<{ Body: TextFields<typeof signInBody> }>(
    "/staff/sign-in",
    {
      schema: { body: signInBody },
      config: { refuse: (reply) => sendPage(reply, 400, signInForm("", "Введите email и пароль")) },
    },
    async (request, reply) => {
      const email = request.body.email.trim();
      const { password } = request.body;
      // The same address budget as /token's own counter, kept apart from it.
      const verdict = await limiter.hit(`staff-sign-in|${clientKey(request.ip)}`);
      if (!verdict.allowed) {
        reply.header("Retry-After", String(verdict.retryAfter));
        return sendPage(reply, 429, signInForm(email, TOO_MANY));
      }
      if (!email || !password) return sendPage(reply, 400, signInForm(email, "Введите email и пароль"));
      if (!isCleanText(email) || [...password].length > STAFF_PASSWORD_MAX) {
        return sendPage(reply, 400, signInForm(email, WRONG));
      }
      let outcome;
      try {
        outcome = await asCaller(request.ip, () =>
          staffAccounts.signIn(email, password, settings.failedSignInsPerHour),
        );
      } catch (err) {
        if (!(err instanceof HasherBusyError)) throw err;
        reply.header("Retry-After", String(err.retryAfter));
        return sendPage(reply, 503, signInForm(email, "Сервер сейчас занят. Попробуйте через минуту."));
      }
      if ("retryAfter" in outcome) {
        reply.header("Retry-After", String(outcome.retryAfter));
        return sendPage(reply, 429, signInForm(email, TOO_MANY));
      }
      if ("wrong" in outcome) return sendPage(reply, 400, signInForm(email, WRONG));
      setStaffCookie(reply, settings, await staffAccounts.openSession(outcome.staff));
      request.log.info({ staff: outcome.staff.id }, "staff signed in");
      // 303: the browser follows with a GET, so a reload does not post the password again.
      return reply.code(303).header("Location", "/staff").send();
    },
  );

  app.post("/staff/sign-out", async (request, reply) => {
    const secret = sessionSecret(request, settings);
    if (secret !== undefined) await staffAccounts.endSession(secret);
    clearStaffCookie(reply, settings);
    return reply.code(303).header("Location", "/staff").send();
  });

  app.get<{ Querystring: TextFields<typeof auditQuery> }>(
    "/staff/audit",
    { schema: { querystring: auditQuery }, preHandler: requireStaff(app, "owner") },
    async (request, reply) => {
      const page = Number(request.query.page ?? "0");
      const entries = await app.velmora.store.listAudit({ limit: AUDIT_PAGE + 1, offset: page * AUDIT_PAGE });
      const rows = entries
        .slice(0, AUDIT_PAGE)
        .map(
          (e) =>
            `<tr><td>${escape(when(e.at))}</td><td>${escape(e.staffEmail)}</td><td>${escape(e.action)}</td><td>${escape(e.subject)}</td><td>${shown(e.before)}</td><td>${shown(e.after)}</td></tr>`,
        )
        .join("");
      const older = entries.length > AUDIT_PAGE ? `<p><a href="/staff/audit?page=${page + 1}">Раньше →</a></p>` : "";
      return sendPage(
        reply,
        200,
        staffPage(
          staffOf(request),
          "Журнал изменений",
          `<div class="scroll"><table><tr><th>Когда</th><th>Кто</th><th>Что</th><th>Объект</th><th>Было</th><th>Стало</th></tr>${rows || '<tr><td colspan="6" class="muted">Записей пока нет</td></tr>'}</table></div>${older}`,
          "/staff/audit",
        ),
      );
    },
  );
}
