// A wine's fields as people type them, in the console's form and in the CSV alike (the form's
// field names are the CSV's columns): read into a wine, with each error named by its field,
// and written back out. Prices like "1 590,00" read right; decimals take a comma or a point.
import {
  WINE_COLOURS,
  WINE_SWEETNESS,
  type EmotionKey,
  type WineColour,
  type WineSweetness,
} from "@velmora/contract";
import { BOTTLE_STYLES, type BottleStyle, type ShopWine, type WineStatus } from "./wines.ts";

export const EMOTIONS: readonly EmotionKey[] = [
  "Neutral",
  "Happiness",
  "Sadness",
  "Anger",
  "Fear",
  "Disgust",
  "Surprise",
];

export const STATUSES: readonly WineStatus[] = ["draft", "published", "archived"];

/** The longest texts the card's layout holds (the title also on a gallery tile). */
export const TEXT_MAX = {
  title: 32,
  firstText: 120,
  secondText: 160,
  description: 600,
  country: 40,
  region: 40,
  grape: 40,
  buyLink: 500,
  slug: 60,
} as const;
export const GRAPES_MAX = 5;

export const moodColumn = (emotion: EmotionKey) => `mood${emotion}`;

/** Every column, in the CSV's order; `id` and `version` say which wine and which save. */
export const COLUMNS = [
  "id",
  "slug",
  "status",
  "title",
  "firstText",
  "secondText",
  "description",
  "priceLow",
  "priceHigh",
  "inStock",
  "buyLink",
  "grapes",
  "country",
  "region",
  "vintage",
  "colour",
  "sweetness",
  "sparkling",
  "volumeMl",
  "alcohol",
  "style",
  "colourTop",
  "colourBottom",
  "colourLabel",
  "colourAccent",
  ...EMOTIONS.map(moodColumn),
  "photo",
  "version",
] as const;
export type Column = (typeof COLUMNS)[number];

/** Columns the import and the form may change (id, photo and version are the shop's). */
export const EDITABLE: readonly Column[] = COLUMNS.filter(
  (c) => c !== "id" && c !== "photo" && c !== "version",
);

export interface FieldError {
  field: string;
  message: string;
}

export type Fields = Partial<Record<string, string>>;

const COLOUR_WORDS: Record<string, WineColour> = {
  красное: "red",
  белое: "white",
  розовое: "rosé",
  rose: "rosé",
  оранжевое: "orange",
};
const SWEETNESS_WORDS: Record<string, WineSweetness> = {
  сухое: "dry",
  полусухое: "semi-dry",
  полусладкое: "semi-sweet",
  сладкое: "sweet",
};
const YES = new Set(["1", "да", "yes", "true", "on", "y"]);
const NO = new Set(["0", "нет", "no", "false", "off", "n"]);
const HEX = /^#[0-9A-Fa-f]{6}$/;
const SLUG = /^[a-z0-9]+(-[a-z0-9]+)*$/;

const chars = (text: string) => [...text].length;

/** "1 590,00", "1590", "1 590" → 1590; undefined when it is not a number. */
export function readNumber(raw: string): number | undefined {
  const text = raw.replace(/[\s\u00a0\u202f]/g, "").replace(",", ".");
  if (!/^-?\d+(\.\d+)?$/.test(text)) return undefined;
  return Number(text);
}

export function isHttps(link: string): boolean {
  try {
    const url = new URL(link);
    return url.protocol === "https:" && url.hostname.length > 0;
  } catch {
    return false;
  }
}

/**
 * Applies the fields given onto `base` (a field left out keeps its value; an empty optional
 * field clears it). Errors say which field and why; the wine is only to be saved without them.
 */
export function applyFields(base: ShopWine, fields: Fields): { wine: ShopWine; errors: FieldError[] } {
  const wine: ShopWine = { ...base, colours: { ...base.colours }, moods: { ...base.moods } };
  const errors: FieldError[] = [];
  const fail = (field: string, message: string) => errors.push({ field, message });
  const has = (name: string) => fields[name] !== undefined;
  const value = (name: string) => (fields[name] ?? "").trim();

  for (const name of ["title", "firstText", "secondText", "description"] as const) {
    if (!has(name)) continue;
    const text = value(name).replace(/\r\n?/g, "\n");
    if (chars(text) > TEXT_MAX[name]) fail(name, `не длиннее ${TEXT_MAX[name]} символов`);
    wine[name] = text;
  }
  if (has("slug")) {
    const slug = value("slug");
    if (!SLUG.test(slug) || chars(slug) > TEXT_MAX.slug) fail("slug", "латинские буквы, цифры и дефисы");
    else if (slug !== base.slug && base.everPublished) fail("slug", "адрес опубликованного вина не меняется");
    else wine.slug = slug;
  }
  if (has("status")) {
    const status = value("status") as WineStatus;
    if (!STATUSES.includes(status)) fail("status", "draft, published или archived");
    else wine.status = status;
  }
  for (const name of ["priceLow", "priceHigh"] as const) {
    if (!has(name)) continue;
    const price = readNumber(value(name));
    if (price === undefined || !Number.isInteger(price) || price <= 0 || price > 10_000_000) {
      fail(name, "целое число рублей больше нуля");
    } else wine[name] = price;
  }
  if (has("inStock")) {
    const v = value("inStock").toLowerCase();
    if (YES.has(v)) wine.inStock = true;
    else if (NO.has(v)) wine.inStock = false;
    else fail("inStock", "да или нет");
  }
  if (has("buyLink")) {
    const link = value("buyLink");
    if (!isHttps(link) || chars(link) > TEXT_MAX.buyLink) fail("buyLink", "ссылка https://…");
    wine.buyLink = link;
  }
  if (has("grapes")) {
    const grapes = value("grapes")
      .split(/[,;]/)
      .map((g) => g.trim())
      .filter(Boolean);
    if (grapes.length > GRAPES_MAX || grapes.some((g) => chars(g) > TEXT_MAX.grape)) {
      fail("grapes", `не больше ${GRAPES_MAX} сортов через запятую`);
    }
    if (grapes.length > 0) wine.grapes = grapes;
    else delete wine.grapes;
  }
  for (const name of ["country", "region"] as const) {
    if (!has(name)) continue;
    const text = value(name);
    if (chars(text) > TEXT_MAX[name]) fail(name, `не длиннее ${TEXT_MAX[name]} символов`);
    if (text) wine[name] = text;
    else delete wine[name];
  }
  const optionalNumber = (
    name: "vintage" | "volumeMl" | "alcohol",
    check: (n: number) => boolean,
    message: string,
  ) => {
    if (!has(name)) return;
    if (!value(name)) {
      delete wine[name];
      return;
    }
    const n = readNumber(value(name));
    if (n === undefined || !check(n)) fail(name, message);
    else wine[name] = n;
  };
  optionalNumber("vintage", (n) => Number.isInteger(n) && n >= 1800 && n <= 2100, "год, например 2021");
  optionalNumber(
    "volumeMl",
    (n) => Number.isInteger(n) && n >= 50 && n <= 20_000,
    "миллилитры, например 750",
  );
  optionalNumber("alcohol", (n) => n >= 0 && n <= 25, "проценты, например 12,5");
  if (has("colour")) {
    const v = value("colour").toLowerCase();
    const colour = (WINE_COLOURS as readonly string[]).includes(v) ? (v as WineColour) : COLOUR_WORDS[v];
    if (!v) delete wine.colour;
    else if (!colour) fail("colour", "red, white, rosé или orange");
    else wine.colour = colour;
  }
  if (has("sweetness")) {
    const v = value("sweetness").toLowerCase();
    const sweetness = (WINE_SWEETNESS as readonly string[]).includes(v)
      ? (v as WineSweetness)
      : SWEETNESS_WORDS[v];
    if (!v) delete wine.sweetness;
    else if (!sweetness) fail("sweetness", "dry, semi-dry, semi-sweet или sweet");
    else wine.sweetness = sweetness;
  }
  if (has("sparkling")) {
    const v = value("sparkling").toLowerCase();
    if (!v) delete wine.sparkling;
    else if (YES.has(v)) wine.sparkling = true;
    else if (NO.has(v)) wine.sparkling = false;
    else fail("sparkling", "да, нет или пусто");
  }
  if (has("style")) {
    const style = value("style") as BottleStyle;
    if (!BOTTLE_STYLES.includes(style)) fail("style", BOTTLE_STYLES.join(", "));
    else wine.style = style;
  }
  for (const [name, key] of [
    ["colourTop", "top"],
    ["colourBottom", "bottom"],
    ["colourLabel", "label"],
    ["colourAccent", "accent"],
  ] as const) {
    if (!has(name)) continue;
    const v = value(name);
    if (!HEX.test(v)) fail(name, "цвет вида #A1B2C3");
    else wine.colours[key] = v.toUpperCase();
  }
  for (const emotion of EMOTIONS) {
    const name = moodColumn(emotion);
    if (!has(name)) continue;
    if (!value(name)) {
      delete wine.moods[emotion];
      continue;
    }
    const n = readNumber(value(name));
    if (n === undefined || n < 0 || n > 1) fail(name, "число от 0 до 1");
    else if (n === 0) delete wine.moods[emotion];
    else wine.moods[emotion] = n;
  }
  return { wine, errors };
}

const yesNo = (v: boolean | undefined) => (v === undefined ? "" : v ? "да" : "нет");
const num = (v: number | undefined) => (v === undefined ? "" : String(v));

/** The wine as its fields, as the form and the CSV show them. */
export function fieldsOf(wine: ShopWine): Record<Column, string> {
  const fields = {
    id: String(wine.id),
    slug: wine.slug,
    status: wine.status,
    title: wine.title,
    firstText: wine.firstText,
    secondText: wine.secondText,
    description: wine.description,
    priceLow: String(wine.priceLow),
    priceHigh: String(wine.priceHigh),
    inStock: yesNo(wine.inStock),
    buyLink: wine.buyLink,
    grapes: (wine.grapes ?? []).join(", "),
    country: wine.country ?? "",
    region: wine.region ?? "",
    vintage: num(wine.vintage),
    colour: wine.colour ?? "",
    sweetness: wine.sweetness ?? "",
    sparkling: yesNo(wine.sparkling),
    volumeMl: num(wine.volumeMl),
    alcohol: num(wine.alcohol),
    style: wine.style,
    colourTop: wine.colours.top,
    colourBottom: wine.colours.bottom,
    colourLabel: wine.colours.label,
    colourAccent: wine.colours.accent,
    photo: wine.photo ?? "",
    version: String(wine.version),
  } as Record<Column, string>;
  for (const emotion of EMOTIONS) fields[moodColumn(emotion) as Column] = num(wine.moods[emotion]);
  return fields;
}

/** The fields whose values differ between two wines, as shown: for the audit log and the import preview. */
export function changedFields(
  before: ShopWine,
  after: ShopWine,
): { field: Column; before: string; after: string }[] {
  const a = fieldsOf(before);
  const b = fieldsOf(after);
  return COLUMNS.filter((c) => c !== "version" && a[c] !== b[c]).map((field) => ({
    field,
    before: a[field],
    after: b[field],
  }));
}
