// The console's wines: the list (search, status filter, prices edited in place), a wine's page
// with its form, card preview and photo, and the buttons that publish, archive or take a wine
// back to draft. Every change goes through the catalogue's editor and into the audit log.
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { changedFields, EDITABLE, type Fields } from "../catalogue/fields.ts";
import type { EditOutcome, WineAction } from "../catalogue/editor.ts";
import { NotAPhotoError, preparePhoto } from "../catalogue/photo.ts";
import type { ShopWine } from "../catalogue/wines.ts";
import { optionalText, type TextFields } from "../http.ts";
import { audit, escape, requireStaff, sendPage, staffOf, staffPage } from "../staff/console.ts";
import { picturePath, winePage, winesList, WINE_STYLE, type WinePageState } from "../staff/wine-pages.ts";

const idParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^\\d{1,9}$" } },
} as const;
const listQuery = { type: "object", properties: { q: optionalText, status: optionalText } } as const;

/** Uploads above this are refused unread; the stored photo is far smaller. */
const PHOTO_UPLOAD_MAX = 25 * 1024 * 1024;
const ACTIONS: readonly WineAction[] = ["save", "publish", "archive", "draft"];

const DONE: Record<WineAction, string> = {
  save: "Сохранено",
  publish: "Опубликовано",
  archive: "Вино в архиве",
  draft: "Вино снова черновик",
};

/** The form's text fields, the known ones only. */
function formFields(body: unknown): { fields: Fields; version: number; action: string } {
  const raw = (body && typeof body === "object" ? body : {}) as Record<string, unknown>;
  const fields: Fields = {};
  for (const name of EDITABLE) {
    if (name === "status") continue;
    if (typeof raw[name] === "string") fields[name] = raw[name];
  }
  const version = typeof raw.version === "string" && /^\d{1,9}$/.test(raw.version) ? Number(raw.version) : -1;
  return { fields, version, action: typeof raw.action === "string" ? raw.action : "save" };
}

const diff = (before: ShopWine | undefined, after: ShopWine) => {
  const changes = before ? changedFields(before, after) : [];
  return {
    before: Object.fromEntries(changes.map((c) => [c.field, c.before])),
    after: Object.fromEntries(changes.map((c) => [c.field, c.after])),
  };
};

export default async function staffWineRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue, editor, store, now } = app.velmora;
  const staffOnly = requireStaff(app);

  const page = (request: FastifyRequest, reply: FastifyReply, status: number, title: string, body: string) =>
    sendPage(
      reply,
      status,
      staffPage(staffOf(request), title, `<style>${WINE_STYLE}</style>${body}`, "/staff"),
    );

  const showWine = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    wine: ShopWine,
    state: Omit<WinePageState, "wine" | "picture"> = {},
  ) => {
    const snapshot = catalogue.current();
    const shown = snapshot.find(wine.id) ?? wine;
    return page(
      request,
      reply,
      status,
      wine.title || "Без названия",
      winePage({ wine: shown, picture: picturePath(snapshot, shown), ...state }),
    );
  };

  const record = async (request: FastifyRequest, action: string, outcome: EditOutcome & { ok: true }) => {
    const { before, after } = diff(outcome.before, outcome.wine);
    await audit(app, request, action, `wine ${outcome.wine.id} «${outcome.wine.title}»`, before, after);
  };

  /** The console's home page: the wines list. Without a session the guard shows the sign-in form. */
  app.get<{ Querystring: TextFields<typeof listQuery> }>(
    "/staff",
    { schema: { querystring: listQuery }, preHandler: staffOnly },
    async (request, reply) => {
      const q = request.query.q.trim().toLocaleLowerCase("ru");
      const status = request.query.status;
      const wines = catalogue
        .current()
        .all()
        .filter((w) => !status || w.status === status)
        .filter((w) => !q || w.title.toLocaleLowerCase("ru").includes(q) || w.slug.includes(q))
        .sort((a, b) => a.title.localeCompare(b.title, "ru"));
      return page(request, reply, 200, "Вина", winesList(wines, { q: request.query.q, status }));
    },
  );

  app.post("/staff/wines/new", { preHandler: staffOnly }, async (request, reply) => {
    const draft = await editor.createDraft(staffOf(request).email);
    await audit(app, request, "wine.create", `wine ${draft.id} «${draft.title}»`, null, { slug: draft.slug });
    return reply.code(303).header("Location", `/staff/wines/${draft.id}`).send();
  });

  app.get<{ Params: TextFields<typeof idParams> }>(
    "/staff/wines/:id",
    { schema: { params: idParams }, preHandler: staffOnly },
    async (request, reply) => {
      const wine = catalogue.current().find(Number(request.params.id));
      if (!wine)
        return page(request, reply, 404, "Нет такого вина", '<p><a href="/staff">← Все вина</a></p>');
      const saved = (request.query as Record<string, string>).saved;
      const notice = ACTIONS.includes(saved as WineAction)
        ? `<div class="notice" role="status">${DONE[saved as WineAction]}</div>`
        : "";
      return showWine(request, reply, 200, wine, { notice });
    },
  );

  app.post<{ Params: TextFields<typeof idParams> }>(
    "/staff/wines/:id",
    { schema: { params: idParams }, preHandler: staffOnly },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { fields, version, action } = formFields(request.body);
      if (!ACTIONS.includes(action as WineAction)) return reply.code(400).send();
      const outcome = await editor.saveWine(
        staffOf(request).email,
        id,
        version,
        fields,
        action as WineAction,
      );
      return answerEdit(request, reply, id, fields, version, action as WineAction, outcome);
    },
  );

  const answerEdit = async (
    request: FastifyRequest,
    reply: FastifyReply,
    id: number,
    fields: Fields,
    version: number,
    action: WineAction,
    outcome: EditOutcome,
  ) => {
    if (outcome.ok) {
      await record(request, `wine.${action}`, outcome);
      // 303: a reload shows the page again instead of sending the form twice.
      return reply.code(303).header("Location", `/staff/wines/${id}?saved=${action}`).send();
    }
    const wine = catalogue.current().find(id);
    if ("missing" in outcome || !wine) {
      return page(request, reply, 404, "Нет такого вина", '<p><a href="/staff">← Все вина</a></p>');
    }
    const values = { ...Object.fromEntries(Object.entries(fields)), slug: fields.slug ?? wine.slug };
    if ("conflict" in outcome) {
      // The next save is made from the version now saved: sending the form again is a deliberate overwrite.
      return showWine(request, reply, 409, wine, {
        values: { ...values },
        version: outcome.conflict.theirs.version,
        conflict: outcome.conflict,
      });
    }
    if ("errors" in outcome)
      return showWine(request, reply, 400, wine, { values, version, errors: outcome.errors });
    return showWine(request, reply, 409, wine, { values, version, refused: outcome.refused });
  };

  /** The list's price cells: only the two prices change. */
  app.post<{ Params: TextFields<typeof idParams> }>(
    "/staff/wines/:id/price",
    { schema: { params: idParams }, preHandler: staffOnly },
    async (request, reply) => {
      const id = Number(request.params.id);
      const { fields, version } = formFields(request.body);
      const prices: Fields = { priceLow: fields.priceLow ?? "", priceHigh: fields.priceHigh ?? "" };
      const outcome = await editor.saveWine(staffOf(request).email, id, version, prices, "save");
      if (outcome.ok) {
        await record(request, "wine.price", outcome);
        return reply.code(303).header("Location", "/staff").send();
      }
      return answerEdit(request, reply, id, prices, version, "save", outcome);
    },
  );

  app.post<{ Params: TextFields<typeof idParams> }>(
    "/staff/wines/:id/photo",
    { schema: { params: idParams }, preHandler: staffOnly },
    async (request, reply) => {
      const id = Number(request.params.id);
      const wine = catalogue.current().find(id);
      if (!wine)
        return page(request, reply, 404, "Нет такого вина", '<p><a href="/staff">← Все вина</a></p>');
      const refuse = (text: string) =>
        showWine(request, reply, 400, wine, {
          notice: `<div class="alert" role="alert">${escape(text)}</div>`,
        });
      if (!request.isMultipart()) return refuse("Выберите файл с фото.");
      const file = await request.file({
        limits: { fileSize: PHOTO_UPLOAD_MAX, files: 1, fields: 2, parts: 4 },
      });
      if (!file || file.fieldname !== "photo") return refuse("Выберите файл с фото.");
      const input = await file.toBuffer().catch(() => undefined);
      if (!input || file.file.truncated) return refuse("Файл больше 25 МБ.");
      if (input.length === 0) return refuse("Выберите файл с фото.");
      let photo;
      try {
        photo = await preparePhoto(input);
      } catch (err) {
        if (!(err instanceof NotAPhotoError)) throw err;
        return refuse("Это не фото, которое можно открыть: пришлите JPEG, PNG, WebP, GIF или AVIF.");
      }
      await store.saveWinePhoto(photo.hash, id, photo.data, now());
      const outcome = await editor.setPhoto(staffOf(request).email, id, photo.hash);
      if (!outcome.ok) return page(request, reply, 404, "Нет такого вина", "");
      await record(request, "wine.photo", outcome);
      return reply.code(303).header("Location", `/staff/wines/${id}?saved=save`).send();
    },
  );

  app.post<{ Params: TextFields<typeof idParams> }>(
    "/staff/wines/:id/photo/remove",
    { schema: { params: idParams }, preHandler: staffOnly },
    async (request, reply) => {
      const id = Number(request.params.id);
      const outcome = await editor.setPhoto(staffOf(request).email, id, null);
      if (!outcome.ok) return page(request, reply, 404, "Нет такого вина", "");
      await record(request, "wine.photo", outcome);
      return reply.code(303).header("Location", `/staff/wines/${id}?saved=save`).send();
    },
  );
}
