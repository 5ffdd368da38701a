// The owner's leads: the list with its consents, the CSV export, and erasure by e-mail. Only
// the owner opens them; every export and erasure goes into the audit log, an erasure without
// the address it erased.
import type { FastifyInstance } from "fastify";
import { emailKey, isEmail } from "../email.ts";
import { isCleanText, optionalText, type TextFields } from "../http.ts";
import { toCsv } from "../leads/csv.ts";
import type { ConsentState, LeadView } from "../repositories/promotion.ts";
import { audit, escape, extraNav, requireStaff, sendPage, staffOf, staffPage } from "../staff/console.ts";

const searchQuery = {
  type: "object",
  properties: { q: { type: "string", maxLength: 200 }, erased: { type: "string" } },
} as const;
const emailQuery = { type: "object", properties: { email: optionalText } } as const;

const UNRECORDED = "без записанного согласия";

export default async function staffLeadsRoutes(app: FastifyInstance): Promise<void> {
  const { leads, settings } = app.velmora;
  const ownerOnly = requireStaff(app, "owner");
  // Once per process: tests build many apps.
  if (!extraNav.some((item) => item.href === "/staff/leads")) {
    extraNav.push({ href: "/staff/leads", label: "Заявки", role: "owner" });
  }

  const when = (ms: number | null) =>
    ms === null
      ? ""
      : new Date(ms).toLocaleString("ru-RU", {
          timeZone: settings.statsTimeZone,
          dateStyle: "short",
          timeStyle: "medium",
        });
  const iso = (ms: number | null) => (ms === null ? "" : new Date(ms).toISOString());

  const consentCell = (c: ConsentState) =>
    c.state === "none"
      ? `<span class="muted">нет</span>`
      : c.state === "given"
        ? `дано, ред. № ${c.versionId}<br><span class="muted">${escape(when(c.at))}</span>`
        : `отозвано<br><span class="muted">${escape(when(c.at))}</span>`;

  const historyCell = (lead: LeadView) =>
    lead.history.length === 0
      ? ""
      : `<details><summary>${lead.history.length}</summary>${lead.history
          .map(
            (r) =>
              `<div class="muted">${escape(when(r.at))}: ${r.kind === "ads" ? "новости" : "обработка"} — ${
                r.action === "given" ? `дано (ред. № ${r.versionId})` : "отозвано"
              }, ${escape(r.client)}</div>`,
          )
          .join("")}</details>`;

  const row = (lead: LeadView) => `<tr>
<td>${escape(lead.email) || '<span class="muted">без email</span>'}</td>
<td>${escape(lead.name)}</td>
<td>${escape(when(lead.updatedAt))}</td>
<td>${consentCell(lead.personalData)}</td>
<td>${consentCell(lead.ads)}</td>
<td>${historyCell(lead)}</td>
<td>${lead.email ? `<a href="/staff/leads/erase?email=${encodeURIComponent(lead.email)}">Удалить…</a>` : ""}</td>
</tr>`;

  const table = (list: LeadView[]) =>
    list.length === 0
      ? `<p class="muted">Нет заявок.</p>`
      : `<div class="scroll"><table>
<tr><th>Email</th><th>Имя</th><th>Последняя заявка</th><th>Обработка данных</th><th>Новости</th><th>История</th><th></th></tr>
${list.map(row).join("\n")}
</table></div>`;

  app.get<{ Querystring: { q?: string; erased?: string } }>(
    "/staff/leads",
    { schema: { querystring: searchQuery }, preHandler: ownerOnly },
    async (request, reply) => {
      const q = (request.query.q ?? "").trim();
      const list = await leads.list(q);
      const recorded = list.filter((l) => !l.unrecorded);
      const unrecorded = list.filter((l) => l.unrecorded);
      const csv = `/staff/leads.csv${q ? `?q=${encodeURIComponent(q)}` : ""}`;
      const body = `${request.query.erased !== undefined ? `<p class="notice" role="status">${request.query.erased === "1" ? "Заявка и всё, что связано с этим email, удалены." : "Заявки с таким email не было."}</p>` : ""}
<form method="get" action="/staff/leads" class="row" role="search">
<div><label for="q">Поиск по email</label><input id="q" name="q" type="search" value="${escape(q)}"></div>
<div><button type="submit">Найти</button></div>
<div><a href="${escape(csv)}">Скачать CSV</a></div>
</form>
<p class="muted">Заявок: ${recorded.length}; с согласием на новости: ${recorded.filter((l) => l.ads.state === "given").length}. Хранятся ${settings.leadRetentionDays} дней после окончания розыгрыша и последней заявки; отозвавшие согласие удаляются через ${settings.withdrawnLeadDays} дней.</p>
<h2>С записанным согласием</h2>
${table(recorded)}
<h2>Из старых версий приложения — ${UNRECORDED}</h2>
<p class="muted">Такие заявки не считаются согласием ни на обработку для розыгрыша, ни на новости.</p>
${table(unrecorded)}`;
      return sendPage(reply, 200, staffPage(staffOf(request), "Заявки", body, "/staff/leads"));
    },
  );

  app.get<{ Querystring: { q?: string } }>(
    "/staff/leads.csv",
    { schema: { querystring: searchQuery }, preHandler: ownerOnly },
    async (request, reply) => {
      const q = (request.query.q ?? "").trim();
      const list = await leads.list(q);
      const csv = toCsv(
        [
          "email",
          "name",
          "createdAt",
          "updatedAt",
          "consentRecorded",
          "personalDataState",
          "personalDataVersion",
          "personalDataAt",
          "adsState",
          "adsVersion",
          "adsAt",
        ],
        list.map((l) => [
          l.email,
          l.name,
          iso(l.createdAt),
          iso(l.updatedAt),
          l.unrecorded ? UNRECORDED : "да",
          l.personalData.state === "none" ? "" : l.personalData.state,
          l.personalData.versionId,
          iso(l.personalData.at),
          l.ads.state === "none" ? "" : l.ads.state,
          l.ads.versionId,
          iso(l.ads.at),
        ]),
      );
      // The count and the search, not the addresses: the log must not become a second copy.
      await audit(app, request, "leads.export", "leads", null, { rows: list.length, search: q || null });
      return reply
        .type("text/csv; charset=utf-8")
        .header("Content-Disposition", 'attachment; filename="velmora-leads.csv"')
        .header("Cache-Control", "no-store")
        .send(csv);
    },
  );

  app.get<{ Querystring: TextFields<typeof emailQuery> }>(
    "/staff/leads/erase",
    { schema: { querystring: emailQuery }, preHandler: ownerOnly },
    async (request, reply) => {
      const email = request.query.email.trim();
      const body = `<p>Будут безвозвратно удалены заявка, её согласия с их историей и ссылки на отзыв согласия для этого email. В журнале останется только то, что удаление было, без адреса.</p>
<form method="post" action="/staff/leads/erase">
<label for="email">Email</label>
<input id="email" name="email" type="email" required value="${escape(isCleanText(email) ? email : "")}">
<div class="actions"><button type="submit">Удалить безвозвратно</button><a href="/staff/leads">Отмена</a></div>
</form>`;
      return sendPage(reply, 200, staffPage(staffOf(request), "Удаление заявки", body, "/staff/leads"));
    },
  );

  app.post<{ Body: TextFields<typeof emailQuery> }>(
    "/staff/leads/erase",
    { schema: { body: emailQuery }, preHandler: ownerOnly },
    async (request, reply) => {
      const email = request.body.email.trim();
      if (!isCleanText(email) || !isEmail(email)) {
        return sendPage(
          reply,
          400,
          staffPage(
            staffOf(request),
            "Удаление заявки",
            `<p class="error" role="alert">Введите email целиком.</p>`,
            "/staff/leads",
          ),
        );
      }
      const erased = await leads.erase(emailKey(email));
      await audit(app, request, "lead.erase", "lead", null, { erased });
      return reply
        .code(303)
        .header("Location", `/staff/leads?erased=${erased ? 1 : 0}`)
        .send();
    },
  );
}
