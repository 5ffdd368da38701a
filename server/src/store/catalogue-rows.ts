// Wines and collections between their rows and the shop's own shape.
import type { EmotionKey } from "@velmora/contract";
import type { Selectable } from "kysely";
import type { ShopCollection } from "../catalogue/seed.ts";
import type { BottleStyle, ShopWine, WineStatus } from "../catalogue/wines.ts";
import type { Schema, WineTable } from "./schema.ts";

type WineValues = Omit<WineTable, "id" | "updated_at">;

const orNull = <T>(value: T | undefined): T | null => (value === undefined ? null : value);
const bit = (value: boolean) => (value ? 1 : 0);

export function wineRow(wine: ShopWine): WineValues {
  return {
    slug: wine.slug,
    title: wine.title,
    first_text: wine.firstText,
    second_text: wine.secondText,
    description: wine.description,
    price_low: wine.priceLow,
    price_high: wine.priceHigh,
    buy_link: wine.buyLink,
    status: wine.status,
    in_stock: bit(wine.inStock),
    moods: JSON.stringify(wine.moods),
    style: wine.style,
    colours: JSON.stringify(wine.colours),
    photo: wine.photo,
    grapes: wine.grapes && wine.grapes.length > 0 ? JSON.stringify(wine.grapes) : null,
    country: orNull(wine.country),
    region: orNull(wine.region),
    vintage: orNull(wine.vintage),
    colour: orNull(wine.colour),
    sweetness: orNull(wine.sweetness),
    sparkling: wine.sparkling === undefined ? null : bit(wine.sparkling),
    volume_ml: orNull(wine.volumeMl),
    alcohol: orNull(wine.alcohol),
    version: wine.version,
    ever_published: bit(wine.everPublished),
  };
}

export function wineOf(row: Selectable<WineTable>): ShopWine {
  const wine: ShopWine = {
    id: Number(row.id),
    slug: row.slug,
    title: row.title,
    firstText: row.first_text,
    secondText: row.second_text,
    description: row.description,
    priceLow: Number(row.price_low),
    priceHigh: Number(row.price_high),
    buyLink: row.buy_link,
    status: row.status as WineStatus,
    inStock: Number(row.in_stock) !== 0,
    moods: JSON.parse(row.moods) as ShopWine["moods"],
    style: row.style as BottleStyle,
    colours: JSON.parse(row.colours) as ShopWine["colours"],
    photo: row.photo,
    version: Number(row.version),
    everPublished: Number(row.ever_published) !== 0,
  };
  if (row.grapes !== null) wine.grapes = JSON.parse(row.grapes) as string[];
  if (row.country !== null) wine.country = row.country;
  if (row.region !== null) wine.region = row.region;
  if (row.vintage !== null) wine.vintage = Number(row.vintage);
  if (row.colour !== null) wine.colour = row.colour as ShopWine["colour"];
  if (row.sweetness !== null) wine.sweetness = row.sweetness as ShopWine["sweetness"];
  if (row.sparkling !== null) wine.sparkling = Number(row.sparkling) !== 0;
  if (row.volume_ml !== null) wine.volumeMl = Number(row.volume_ml);
  if (row.alcohol !== null) wine.alcohol = Number(row.alcohol);
  return wine;
}

export function collectionOf(row: Selectable<Schema["collections"]>): ShopCollection {
  return {
    emotion: row.emotion as EmotionKey,
    slug: row.slug,
    title: row.title,
    text: row.text,
    shareLink: row.share_link,
    shopLink: row.shop_link,
    version: Number(row.version),
  };
}

export function collectionRow(c: ShopCollection): Selectable<Schema["collections"]> {
  return {
    emotion: c.emotion,
    slug: c.slug,
    title: c.title,
    text: c.text,
    share_link: c.shareLink,
    shop_link: c.shopLink,
    version: c.version,
  };
}
