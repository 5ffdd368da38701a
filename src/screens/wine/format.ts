import { firstWineOf } from "@/services";
import type { PhotoResult, Wine } from "@/services";
import { t } from "@/i18n";

/** The number's decimal text with its digit runs grouped in threes from their ends, then the rouble sign. */
export function formatPrice(value: number): string {
  return t("wine.price", { amount: String(value).replace(/\B(?=(\d{3})+(?!\d))/g, " ") });
}

export function hasPrice(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

export type GalleryEntry = { wine: Wine; index: number };
/** `proposed`: the card shows one of the backend's proposals, not the result's own first wine. */
export type CardContent = { shown: Wine; gallery: GalleryEntry[]; proposed: boolean };

/** The wine on the card (`updateId` into the other wines, the first one when out of range) and the rest in order. */
export function cardContent(data: PhotoResult, updateId: unknown): CardContent {
  const wines = Array.isArray(data.wines) ? data.wines : [];
  // The result's own first wine stands in when the backend proposed no others.
  if (wines.length === 0) return { shown: firstWineOf(data), gallery: [], proposed: false };
  const index = typeof updateId === "number" && Number.isInteger(updateId) && wines[updateId] ? updateId : 0;
  return {
    shown: wines[index],
    gallery: wines.map((wine, at) => ({ wine, index: at })).filter((entry) => entry.index !== index),
    proposed: true,
  };
}

/** A CSS-like shadow in the colour's own hue; #rgb and #rrggbb colours take the opacity. */
export function softShadow(color: string, opacity: number, blur: number, dx: number, dy: number): string {
  const hex = /^#([\da-f]{3}|[\da-f]{6})$/i.exec(color)?.[1];
  const full = hex?.length === 3 ? [...hex].map((digit) => digit + digit).join("") : hex;
  const tint = full
    ? `rgba(${[0, 2, 4].map((at) => parseInt(full.slice(at, at + 2), 16)).join(",")},${opacity})`
    : color;
  return `${dx}px ${dy}px ${blur}px ${tint}`;
}
