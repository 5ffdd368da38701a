// The HTML of the wines pages: the list, a wine's form beside its card as the app will show
// it, the photo upload and the two versions of a refused save. Everything is escaped here.
import { factsLine } from "@velmora/contract";
import type { Catalogue } from "../catalogue/catalogue.ts";
import {
  EMOTIONS,
  fieldsOf,
  moodColumn,
  STATUSES,
  TEXT_MAX,
  type Column,
  type FieldError,
} from "../catalogue/fields.ts";
import { emotionName } from "../catalogue/editor.ts";
import { BOTTLE_STYLES, type ShopWine, type WineStatus } from "../catalogue/wines.ts";
import { escape } from "./console.ts";

export const STATUS_NAME: Record<WineStatus, string> = {
  draft: "черновик",
  published: "опубликовано",
  archived: "в архиве",
};

export const WINE_STYLE = `
.wine{display:grid;grid-template-columns:minmax(0,1fr) 340px;gap:28px;align-items:start}
@media (max-width:820px){.wine{grid-template-columns:1fr}}
.card{background:#fff;border-radius:10px;box-shadow:0 1px 6px rgba(0,0,0,.12);overflow:hidden;position:sticky;top:16px}
.card img{display:block;width:100%;aspect-ratio:1;object-fit:contain;background:#eee}
.card .body{padding:14px 16px 18px}
.card h3{margin:0 0 4px;font-weight:500;font-size:20px}
.card .price{color:#7A1F3D;font-weight:600;margin-bottom:8px}
.card p{margin:6px 0;font-size:14px;line-height:1.4}
.card .facts{color:#555;font-size:13px;border-top:1px solid #eee;padding-top:8px}
.card .notes{font-style:italic;color:#555}
.badge{display:inline-block;font-size:12px;padding:2px 8px;border-radius:10px;background:#EFEBE4}
.badge.published{background:#E8F3E8}.badge.archived{background:#eee;color:#777}
.field-error{color:#B00020;font-size:12px;margin-top:3px}
fieldset{border:1px solid #e0dbd2;border-radius:6px;padding:4px 14px 14px;margin:18px 0 0;background:#fff}
legend{font-size:13px;color:#7A1F3D;padding:0 6px}
.prices input{width:90px}
.prices form{display:flex;gap:6px;align-items:center;flex-wrap:nowrap}
.prices button{padding:5px 12px;font-size:13px}
.filters{display:flex;flex-wrap:wrap;gap:10px;align-items:end;margin-bottom:16px}
.filters>*{flex:0 1 auto}.filters input{width:260px}
.diff td:nth-child(2){background:#FFF7E0}
`;

/** Roubles as the app prints them: digits in threes. */
const roubles = (value: number) => String(value).replace(/\B(?=(\d{3})+(?!\d))/g, " ");
const price = (wine: Pick<ShopWine, "priceLow" | "priceHigh">) =>
  wine.priceLow === wine.priceHigh
    ? `${roubles(wine.priceLow)} ₽`
    : `${roubles(wine.priceLow)}–${roubles(wine.priceHigh)} ₽`;

/** The picture's address on this origin (the console's policy loads pictures from itself only). */
export function picturePath(snapshot: Catalogue, wine: ShopWine): string {
  return new URL(snapshot.pictureUri(wine)).pathname + new URL(snapshot.pictureUri(wine)).search;
}

/** The card as the app shows it: picture, title, price, texts, the facts and the tasting notes. */
export function cardPreview(wine: ShopWine, picture: string): string {
  const facts = factsLine(wine);
  return `<aside class="card" aria-label="Карточка в приложении">
<img src="${escape(picture)}" alt="">
<div class="body">
<h3>${escape(wine.title)}</h3>
<div class="price">${escape(price(wine))}</div>
<p>${escape(wine.firstText)}</p>
<p>${escape(wine.description)}</p>
${facts ? `<p class="facts">${escape(facts)}</p>` : ""}
${wine.secondText ? `<p class="notes">${escape(wine.secondText)}</p>` : ""}
</div>
</aside>`;
}

export interface ListQuery {
  q: string;
  status: string;
}

export function winesList(wines: ShopWine[], query: ListQuery, notice = ""): string {
  const options = ["", ...STATUSES]
    .map(
      (s) =>
        `<option value="${s}"${s === query.status ? " selected" : ""}>${s ? STATUS_NAME[s as WineStatus] : "все"}</option>`,
    )
    .join("");
  const rows = wines
    .map(
      (w) => `<tr>
<td><a href="/staff/wines/${w.id}">${escape(w.title)}</a><div class="muted">${escape(w.slug)}</div></td>
<td><span class="badge ${w.status}">${STATUS_NAME[w.status]}</span>${w.inStock ? "" : '<div class="muted">нет в наличии</div>'}</td>
<td class="prices"><form method="post" action="/staff/wines/${w.id}/price">
<input type="hidden" name="version" value="${w.version}">
<input name="priceLow" inputmode="numeric" aria-label="Цена от" value="${w.priceLow}">
<span>–</span>
<input name="priceHigh" inputmode="numeric" aria-label="Цена до" value="${w.priceHigh}">
<button type="submit" class="secondary">Сохранить</button>
</form></td>
</tr>`,
    )
    .join("");
  return `${notice}
<form method="get" action="/staff" class="filters" role="search">
<div><label for="q">Поиск по названию или адресу</label><input id="q" name="q" value="${escape(query.q)}"></div>
<div><label for="status">Статус</label><select id="status" name="status">${options}</select></div>
<div><button type="submit">Найти</button></div>
</form>
<form method="post" action="/staff/wines/new"><button type="submit" class="secondary">Новое вино</button></form>
<div class="scroll"><table>
<tr><th>Вино</th><th>Статус</th><th>Цена, ₽</th></tr>
${rows || '<tr><td colspan="3" class="muted">Ничего не найдено</td></tr>'}
</table></div>`;
}

const LABELS: Partial<Record<Column, string>> = {
  title: "Название",
  slug: "Адрес (slug)",
  firstText: "Первая строка",
  secondText: "Ноты вкуса",
  description: "Описание",
  priceLow: "Цена от, ₽",
  priceHigh: "Цена до, ₽",
  inStock: "В наличии",
  buyLink: "Ссылка «Купить» (https)",
  grapes: "Сорта винограда (через запятую)",
  country: "Страна",
  region: "Регион",
  vintage: "Урожай (год)",
  colour: "Цвет",
  sweetness: "Сладость",
  sparkling: "Игристое",
  volumeMl: "Объём, мл",
  alcohol: "Крепость, %",
  style: "Рисунок бутылки",
  colourTop: "Фон сверху",
  colourBottom: "Фон снизу",
  colourLabel: "Этикетка",
  colourAccent: "Акцент",
};

type Values = Partial<Record<string, string>>;

function control(name: string, values: Values, errors: FieldError[], extra = ""): string {
  const error = errors.find((e) => e.field === name);
  const label = LABELS[name as Column] ?? name;
  const value = values[name] ?? "";
  const invalid = error ? ' aria-invalid="true"' : "";
  const max = (TEXT_MAX as Record<string, number>)[name];
  let input: string;
  const select = (choices: [string, string][]) =>
    `<select id="f-${name}" name="${name}"${invalid}>${choices
      .map(
        ([v, text]) =>
          `<option value="${escape(v)}"${v === value ? " selected" : ""}>${escape(text)}</option>`,
      )
      .join("")}</select>`;
  if (name === "description" || name === "firstText" || name === "secondText") {
    input = `<textarea id="f-${name}" name="${name}" maxlength="${max}"${invalid}>\n${escape(value)}</textarea>`;
  } else if (name === "inStock") {
    input = select([
      ["да", "да"],
      ["нет", "нет"],
    ]);
  } else if (name === "sparkling") {
    input = select([
      ["", "не указано"],
      ["нет", "тихое"],
      ["да", "игристое"],
    ]);
  } else if (name === "colour") {
    input = select([
      ["", "не указан"],
      ["red", "красное"],
      ["white", "белое"],
      ["rosé", "розовое"],
      ["orange", "оранжевое"],
    ]);
  } else if (name === "sweetness") {
    input = select([
      ["", "не указана"],
      ["dry", "сухое"],
      ["semi-dry", "полусухое"],
      ["semi-sweet", "полусладкое"],
      ["sweet", "сладкое"],
    ]);
  } else if (name === "style") {
    input = select(BOTTLE_STYLES.map((s) => [s, s]));
  } else {
    input = `<input id="f-${name}" name="${name}" value="${escape(value)}"${max ? ` maxlength="${max}"` : ""}${invalid}${extra}>`;
  }
  return `<div><label for="f-${name}">${escape(label)}</label>${input}${
    error ? `<div class="field-error">${escape(error.message)}</div>` : ""
  }</div>`;
}

const group = (legend: string, names: string[], values: Values, errors: FieldError[]) =>
  `<fieldset><legend>${escape(legend)}</legend><div class="row">${names
    .map((n) => control(n, values, errors))
    .join("")}</div></fieldset>`;

export interface WinePageState {
  wine: ShopWine;
  /** What the form shows: the saved wine's fields, or what was sent when it was refused. */
  values?: Values;
  /** The version the next save is made from. */
  version?: number;
  errors?: FieldError[];
  refused?: string[];
  /** A save made from an older version: what was sent beside what is saved now. */
  conflict?: { mine: ShopWine; theirs: ShopWine };
  notice?: string;
  picture: string;
}

function conflictTable(mine: ShopWine, theirs: ShopWine): string {
  const a = fieldsOf(mine);
  const b = fieldsOf(theirs);
  const rows = (Object.keys(a) as Column[])
    .filter((c) => c !== "version" && c !== "id" && a[c] !== b[c])
    .map((c) => `<tr><th>${escape(c)}</th><td>${escape(a[c])}</td><td>${escape(b[c])}</td></tr>`)
    .join("");
  return `<div class="alert" role="alert"><p>Пока вы редактировали, вино сохранил кто-то другой (версия ${theirs.version}). Ничего не сохранено. Ниже в форме — ваши значения: сохраните их ещё раз, чтобы заменить чужие, или откройте вино заново.</p>
<div class="scroll"><table class="diff"><tr><th>Поле</th><th>Ваша версия</th><th>Сохранённая версия ${theirs.version}</th></tr>${rows}</table></div></div>`;
}

export function winePage(state: WinePageState): string {
  const { wine } = state;
  const values: Values = state.values ?? fieldsOf(wine);
  const errors = state.errors ?? [];
  const version = state.version ?? wine.version;
  const action = `/staff/wines/${wine.id}`;
  const buttons = [`<button type="submit" name="action" value="save">Сохранить</button>`];
  if (wine.status !== "published")
    buttons.push(`<button type="submit" name="action" value="publish">Опубликовать</button>`);
  if (wine.status !== "archived")
    buttons.push(`<button type="submit" name="action" value="archive" class="secondary">В архив</button>`);
  if (wine.status !== "draft")
    buttons.push(
      `<button type="submit" name="action" value="draft" class="secondary">Вернуть в черновики</button>`,
    );
  const moods = `<fieldset><legend>Настроения (0–1: насколько вино подходит)</legend><div class="row">${EMOTIONS.map(
    (e) =>
      control(moodColumn(e), values, errors).replace(
        `>${escape(moodColumn(e))}</label>`,
        `>${escape(emotionName(e))}</label>`,
      ),
  ).join("")}</div></fieldset>`;
  const slugLocked = wine.everPublished ? ' readonly aria-describedby="slug-note"' : "";
  const messages = [
    state.notice ?? "",
    state.conflict ? conflictTable(state.conflict.mine, state.conflict.theirs) : "",
    state.refused?.length
      ? `<div class="alert" role="alert"><p>Не сохранено: каталог нельзя опубликовать в таком виде.</p><ul>${state.refused
          .map((r) => `<li>${escape(r)}</li>`)
          .join("")}</ul></div>`
      : "",
    errors.length ? `<div class="alert" role="alert">Не сохранено: исправьте отмеченные поля.</div>` : "",
  ].join("");
  return `<p><a href="/staff">← Все вина</a> · <span class="badge ${wine.status}">${STATUS_NAME[wine.status]}</span> <span class="muted">версия ${wine.version}</span></p>
${messages}
<div class="wine">
<div>
<form method="post" action="${action}">
<input type="hidden" name="version" value="${version}">
<fieldset><legend>Карточка</legend>
${control("title", values, errors)}
${control("slug", values, errors, slugLocked)}
${wine.everPublished ? '<div class="muted" id="slug-note">Адрес опубликованного вина не меняется: на него ведут ссылки.</div>' : ""}
${control("firstText", values, errors)}
${control("description", values, errors)}
${control("secondText", values, errors)}
</fieldset>
${group("Цена и продажа", ["priceLow", "priceHigh", "inStock", "buyLink"], values, errors)}
${group("Факты", ["grapes", "country", "region", "vintage", "colour", "sweetness", "sparkling", "volumeMl", "alcohol"], values, errors)}
${moods}
${group("Рисунок бутылки (когда нет фото)", ["style", "colourTop", "colourBottom", "colourLabel", "colourAccent"], values, errors)}
<div class="actions">${buttons.join("")}</div>
</form>
<form method="post" action="${action}/photo" enctype="multipart/form-data">
<fieldset><legend>Фото</legend>
<p class="muted">JPEG, PNG, WebP, GIF или AVIF. Фото повернём по EXIF и уменьшим до 600×600.${wine.photo ? " Сейчас у вина своё фото." : " Сейчас показана нарисованная бутылка."}</p>
<label for="f-photo">Файл</label><input id="f-photo" type="file" name="photo" accept="image/*" required>
<div class="actions"><button type="submit">Сохранить</button></div>
</fieldset>
</form>
${
  wine.photo
    ? `<form method="post" action="${action}/photo/remove"><div class="actions"><button type="submit" class="secondary">Убрать фото</button></div></form>`
    : ""
}
</div>
${cardPreview(wine, state.picture)}
</div>`;
}
