// The wine's facts as one line of Russian, the way the card and the shop's preview show them:
// "Шардоне · Франция, Бургундия · 2022 · белое сухое · 0,75 л · 13 %". Unset facts are left out.
import type { WineColour, WineEntry, WineSweetness } from "./contract.ts";

const COLOUR: Record<WineColour, string> = {
  red: "красное",
  white: "белое",
  rosé: "розовое",
  orange: "оранжевое",
};

const SWEETNESS: Record<WineSweetness, string> = {
  dry: "сухое",
  "semi-dry": "полусухое",
  "semi-sweet": "полусладкое",
  sweet: "сладкое",
};

/** A decimal with the Russian comma: 0.75 → "0,75". */
const decimal = (value: number) => String(Math.round(value * 1000) / 1000).replace(".", ",");

type Facts = Pick<
  WineEntry,
  "grapes" | "country" | "region" | "vintage" | "colour" | "sweetness" | "sparkling" | "volumeMl" | "alcohol"
>;

export function factsLine(wine: Facts): string {
  const parts: string[] = [];
  if (wine.grapes && wine.grapes.length > 0) parts.push(wine.grapes.join(", "));
  const place = [wine.country, wine.region].filter((p) => typeof p === "string" && p.trim()).join(", ");
  if (place) parts.push(place);
  if (typeof wine.vintage === "number") parts.push(String(wine.vintage));
  const kind = [
    wine.colour ? COLOUR[wine.colour] : undefined,
    wine.sparkling ? "игристое" : undefined,
    wine.sweetness ? SWEETNESS[wine.sweetness] : undefined,
  ].filter(Boolean);
  if (kind.length > 0) parts.push(kind.join(" "));
  if (typeof wine.volumeMl === "number" && wine.volumeMl > 0)
    parts.push(`${decimal(wine.volumeMl / 1000)} л`);
  if (typeof wine.alcohol === "number") parts.push(`${decimal(wine.alcohol)} %`);
  return parts.join(" · ");
}
