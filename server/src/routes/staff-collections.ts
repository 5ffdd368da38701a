// The console's collections: one per emotion, the answer's first entry, each edited beside the
// wines that rank first for its emotion as the catalogue stands.
import type { EmotionKey } from "@velmora/contract";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { Catalogue } from "../catalogue/catalogue.ts";
import { COLLECTION_TEXT_MAX, emotionName, type CollectionOutcome } from "../catalogue/editor.ts";
import { EMOTIONS } from "../catalogue/fields.ts";
import type { ShopCollection } from "../catalogue/seed.ts";
import { optionalText, type TextFields } from "../http.ts";
import { audit, escape, requireStaff, sendPage, staffOf, staffPage } from "../staff/console.ts";

const TOP = 5;
const emotionParams = {
  type: "object",
  required: ["emotion"],
  properties: { emotion: { type: "string", enum: [...EMOTIONS] } },
} as const;
const collectionBody = {
  type: "object",
  properties: {
    title: optionalText,
    text: optionalText,
    shareLink: optionalText,
    shopLink: optionalText,
    version: { type: "string", pattern: "^\\d{1,9}$", default: "0" },
  },
} as const;

const STYLE = `.collection{display:grid;grid-template-columns:minmax(0,1fr) 300px;gap:24px;background:#fff;border-radius:8px;padding:4px 18px 18px;margin-bottom:18px}
@media (max-width:820px){.collection{grid-template-columns:1fr}}
.collection ol{padding-left:20px;margin:8px 0}.collection li{margin:3px 0}`;

type Shown = { values?: Partial<ShopCollection>; message?: string };

function collectionForm(snapshot: Catalogue, c: ShopCollection, shown: Shown = {}): string {
  const v = { ...c, ...shown.values };
  const top = snapshot
    .proposable()
    .map((wine) => ({ wine, score: Catalogue.match(wine, [{ title: c.emotion, score: 1 }]) }))
    .filter((r) => r.score > 0)
    .sort((a, b) => b.score - a.score || a.wine.id - b.wine.id)
    .slice(0, TOP)
    .map(
      (r) =>
        `<li><a href="/staff/wines/${r.wine.id}">${escape(r.wine.title)}</a> <span class="muted">${r.score}</span></li>`,
    )
    .join("");
  const input = (name: "title" | "shareLink" | "shopLink", label: string, max?: number) =>
    `<label for="${c.emotion}-${name}">${label}</label><input id="${c.emotion}-${name}" name="${name}" value="${escape(v[name] ?? "")}"${max ? ` maxlength="${max}"` : ""}>`;
  return `<section class="collection" id="${c.emotion}">
<form method="post" action="/staff/collections/${c.emotion}">
<h2>${escape(emotionName(c.emotion))}</h2>
${shown.message ?? ""}
<input type="hidden" name="version" value="${c.version}">
${input("title", "Название", COLLECTION_TEXT_MAX.title)}
<label for="${c.emotion}-text">Текст</label><textarea id="${c.emotion}-text" name="text" maxlength="${COLLECTION_TEXT_MAX.text}">
${escape(v.text ?? "")}</textarea>
${input("shareLink", "Ссылка, которой делятся (https)")}
${input("shopLink", "Ссылка на подборку в магазине (https)")}
<div class="actions"><button type="submit">Сохранить</button></div>
</form>
<div><h2>Первыми для этого настроения</h2>${top ? `<ol>${top}</ol>` : '<p class="muted">Ни одно вино в продаже не подходит</p>'}</div>
</section>`;
}

export default async function staffCollectionRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue, editor } = app.velmora;
  const staffOnly = requireStaff(app);

  const show = (
    request: FastifyRequest,
    reply: FastifyReply,
    status: number,
    shown: Partial<Record<EmotionKey, Shown>> = {},
  ) => {
    const snapshot = catalogue.current();
    const byEmotion = new Map(snapshot.collectionList().map((c) => [c.emotion, c]));
    const sections = EMOTIONS.map((e) => byEmotion.get(e))
      .filter((c): c is ShopCollection => c !== undefined)
      .map((c) => collectionForm(snapshot, c, shown[c.emotion]))
      .join("");
    return sendPage(
      reply,
      status,
      staffPage(staffOf(request), "Подборки", `<style>${STYLE}</style>${sections}`, "/staff/collections"),
    );
  };

  app.get("/staff/collections", { preHandler: staffOnly }, async (request, reply) => {
    const saved = (request.query as Record<string, string>).saved;
    const shown: Partial<Record<EmotionKey, Shown>> = {};
    if ((EMOTIONS as string[]).includes(saved)) {
      shown[saved as EmotionKey] = { message: '<div class="notice" role="status">Сохранено</div>' };
    }
    return show(request, reply, 200, shown);
  });

  app.post<{ Params: TextFields<typeof emotionParams>; Body: TextFields<typeof collectionBody> }>(
    "/staff/collections/:emotion",
    { schema: { params: emotionParams, body: collectionBody }, preHandler: staffOnly },
    async (request, reply) => {
      const emotion = request.params.emotion as EmotionKey;
      const { title, text, shareLink, shopLink, version } = request.body;
      const fields = { title, text, shareLink, shopLink };
      const outcome: CollectionOutcome = await editor.saveCollection(
        staffOf(request).email,
        emotion,
        Number(version),
        fields,
      );
      if (outcome.ok) {
        const { version: _b, ...before } = outcome.before;
        const { version: _a, ...after } = outcome.after;
        await audit(app, request, "collection.save", `collection ${emotion}`, before, after);
        return reply.code(303).header("Location", `/staff/collections?saved=${emotion}#${emotion}`).send();
      }
      const message =
        "conflict" in outcome
          ? `<div class="alert" role="alert">Подборку уже изменил кто-то другой. Сохранено сейчас: «${escape(outcome.conflict.title)}» — ${escape(outcome.conflict.text)}. Ниже — ваши значения: сохраните их ещё раз, чтобы заменить.</div>`
          : `<div class="alert" role="alert"><ul>${outcome.refused.map((r) => `<li>${escape(r)}</li>`).join("")}</ul></div>`;
      return show(request, reply, 409, { [emotion]: { values: fields, message } });
    },
  );
}
