// The catalogue as CSV: the export, and an import shown first as a preview (new, changed and
// unchanged rows, errors by line and column) and applied only once confirmed, in one
// transaction as one revision. The confirmation carries the file itself, so any node may apply it.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { exportCsv, parseCsv } from "../catalogue/csv.ts";
import type { ImportPlan } from "../catalogue/editor.ts";
import { audit, escape, requireStaff, sendPage, staffOf, staffPage } from "../staff/console.ts";

const CSV_MAX = 5 * 1024 * 1024;
const SHOWN_CHANGES = 200;

/** The text of the one part named `name` of a multipart form (a file or a field). */
async function partText(request: FastifyRequest, name: string): Promise<string | undefined> {
  if (!request.isMultipart()) return undefined;
  let text: string | undefined;
  for await (const part of request.parts({
    limits: { fileSize: CSV_MAX, fieldSize: CSV_MAX, files: 1, fields: 2, parts: 4 },
  })) {
    if (part.type === "file") {
      const data = await part.toBuffer();
      if (part.file.truncated) return undefined;
      if (part.fieldname === name) text = data.toString("utf8");
    } else if (part.fieldname === name && typeof part.value === "string") {
      text = part.value;
    }
  }
  return text;
}

const list = (items: string[]) => `<ul>${items.map((i) => `<li>${i}</li>`).join("")}</ul>`;

function planSummary(plan: ImportPlan & { problems: string[] }): string {
  const errors = plan.errors.map(
    (e) => `Строка ${e.line}${e.field ? `, столбец ${escape(e.field)}` : ""}: ${escape(e.message)}`,
  );
  const changes = [
    ...plan.added.map(
      (a) => `Строка ${a.line}: новое вино «${escape(a.wine.title)}» (${escape(a.wine.slug)})`,
    ),
    ...plan.changed.map(
      (c) =>
        `Строка ${c.line}: «${escape(c.wine.title)}» — ${c.changes
          .map((x) => `${escape(x.field)}: ${escape(x.before || "пусто")} → ${escape(x.after || "пусто")}`)
          .join("; ")}`,
    ),
  ];
  return `<p>Новых: <b>${plan.added.length}</b> · изменённых: <b>${plan.changed.length}</b> · без изменений: <b>${plan.unchanged}</b> · ошибок: <b>${plan.errors.length}</b></p>
${errors.length ? `<div class="alert" role="alert"><p>В файле ошибки, ничего не применено:</p>${list(errors)}</div>` : ""}
${plan.problems.length ? `<div class="alert" role="alert"><p>После импорта каталог нельзя было бы опубликовать:</p>${list(plan.problems.map(escape))}</div>` : ""}
${changes.length ? `<h2>Изменения</h2>${list(changes.slice(0, SHOWN_CHANGES))}${changes.length > SHOWN_CHANGES ? `<p class="muted">и ещё ${changes.length - SHOWN_CHANGES}</p>` : ""}` : ""}`;
}

const uploadForm = `<form method="post" action="/staff/csv/preview" enctype="multipart/form-data">
<label for="file">Файл CSV (разделитель «;» или «,», UTF-8)</label>
<input id="file" type="file" name="file" accept=".csv,text/csv" required>
<div class="actions"><button type="submit">Проверить</button></div>
</form>`;

export default async function staffCsvRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue, editor } = app.velmora;
  const staffOnly = requireStaff(app);

  const page = (request: FastifyRequest, reply: FastifyReply, status: number, title: string, body: string) =>
    sendPage(reply, status, staffPage(staffOf(request), title, body, "/staff/csv"));

  app.get("/staff/wines.csv", { preHandler: staffOnly }, async (_request, reply) => {
    const wines = catalogue
      .current()
      .all()
      .sort((a, b) => a.id - b.id);
    return reply
      .type("text/csv; charset=utf-8")
      .header("Content-Disposition", 'attachment; filename="wines.csv"')
      .header("Cache-Control", "no-store")
      .send(exportCsv(wines));
  });

  app.get("/staff/csv", { preHandler: staffOnly }, async (request, reply) => {
    const applied = (request.query as Record<string, string>).applied;
    const notice = /^\d{1,9}$/.test(applied ?? "")
      ? `<div class="notice" role="status">Импорт применён: изменено вин — ${applied}</div>`
      : "";
    return page(
      request,
      reply,
      200,
      "CSV",
      `${notice}<p><a href="/staff/wines.csv">Скачать весь каталог (wines.csv)</a></p>
<p class="muted">Столбцы называются как поля формы. Пустой id — новое вино (черновик, если status не указан). Сначала покажем, что изменится; применим только после подтверждения.</p>
<h2>Загрузить</h2>${uploadForm}`,
    );
  });

  app.post("/staff/csv/preview", { preHandler: staffOnly }, async (request, reply) => {
    const text = await partText(request, "file");
    if (text === undefined)
      return page(
        request,
        reply,
        400,
        "CSV",
        `<div class="alert" role="alert">Выберите файл CSV до 5 МБ.</div>${uploadForm}`,
      );
    const parsed = parseCsv(text);
    const planned = await editor.preview(parsed.rows);
    // Rows that did not read are reported with the ones that did not check, line by line.
    const errors = [...parsed.errors, ...planned.errors].sort((a, b) => a.line - b.line);
    const plan = { ...planned, errors, problems: errors.length ? [] : planned.problems };
    const writes = plan.added.length + plan.changed.length;
    const canApply = plan.errors.length === 0 && plan.problems.length === 0 && writes > 0;
    const confirm = canApply
      ? `<form method="post" action="/staff/csv/apply" enctype="multipart/form-data">
<textarea name="csv" hidden readonly>
${escape(text)}</textarea>
<div class="actions"><button type="submit">Применить</button> <a href="/staff/csv">Отмена</a></div>
</form>`
      : `<h2>Загрузить другой файл</h2>${uploadForm}`;
    return page(
      request,
      reply,
      plan.errors.length ? 400 : 200,
      "Импорт: проверка",
      planSummary(plan) + confirm,
    );
  });

  app.post("/staff/csv/apply", { preHandler: staffOnly }, async (request, reply) => {
    const text = await partText(request, "csv");
    if (text === undefined)
      return page(
        request,
        reply,
        400,
        "CSV",
        `<div class="alert" role="alert">Нет файла для импорта.</div>${uploadForm}`,
      );
    const parsed = parseCsv(text);
    if (parsed.errors.length) {
      const plan = { added: [], changed: [], unchanged: 0, errors: parsed.errors, problems: [] };
      return page(request, reply, 400, "Импорт: проверка", planSummary(plan) + uploadForm);
    }
    const outcome = await editor.apply(staffOf(request).email, parsed.rows);
    if (!outcome.applied) {
      return page(
        request,
        reply,
        outcome.errors.length ? 400 : 409,
        "Импорт: проверка",
        planSummary(outcome) + uploadForm,
      );
    }
    await audit(
      app,
      request,
      "catalogue.import",
      `${outcome.added.length + outcome.changed.length} wines`,
      Object.fromEntries(
        outcome.changed.map((c) => [
          c.wine.id,
          Object.fromEntries(c.changes.map((x) => [x.field, x.before])),
        ]),
      ),
      {
        ...Object.fromEntries(
          outcome.changed.map((c) => [
            c.wine.id,
            Object.fromEntries(c.changes.map((x) => [x.field, x.after])),
          ]),
        ),
        ...(outcome.added.length ? { added: outcome.added.map((a) => a.wine.slug) } : {}),
      },
    );
    return reply
      .code(303)
      .header("Location", `/staff/csv?applied=${outcome.added.length + outcome.changed.length}`)
      .send();
  });
}
