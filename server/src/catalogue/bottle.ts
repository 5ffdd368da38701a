// Flat bottle illustrations drawn from a few shapes and each wine's colours; no text,
// so rendering needs no fonts.
import type { BottleStyle, Wine } from "./wines.ts";

const SIZE = 600;

interface Shape {
  neck: number;
  body: number;
  top: number;
  shoulderStart: number;
  shoulderEnd: number;
  bottom: number;
  glass: string;
  foil: number;
  wine: string;
}

const SHAPES: Record<BottleStyle, Shape> = {
  red: {
    neck: 40,
    body: 150,
    top: 70,
    shoulderStart: 190,
    shoulderEnd: 250,
    bottom: 540,
    glass: "#2B1B1F",
    foil: 70,
    wine: "#5A0F24",
  },
  white: {
    neck: 38,
    body: 132,
    top: 60,
    shoulderStart: 170,
    shoulderEnd: 300,
    bottom: 540,
    glass: "#6F7D3C",
    foil: 60,
    wine: "#D9C46A",
  },
  rose: {
    neck: 38,
    body: 140,
    top: 70,
    shoulderStart: 180,
    shoulderEnd: 290,
    bottom: 540,
    glass: "#F3C1C9",
    foil: 55,
    wine: "#EE8FA0",
  },
  sparkling: {
    neck: 46,
    body: 160,
    top: 70,
    shoulderStart: 170,
    shoulderEnd: 290,
    bottom: 540,
    glass: "#22402E",
    foil: 110,
    wine: "#E8D48A",
  },
  dessert: {
    neck: 34,
    body: 120,
    top: 150,
    shoulderStart: 250,
    shoulderEnd: 320,
    bottom: 540,
    glass: "#8A4B12",
    foil: 55,
    wine: "#C98A2E",
  },
  orange: {
    neck: 40,
    body: 146,
    top: 70,
    shoulderStart: 185,
    shoulderEnd: 260,
    bottom: 540,
    glass: "#B96A22",
    foil: 65,
    wine: "#E39B45",
  },
};

function bottlePath(s: Shape): string {
  const cx = SIZE / 2;
  const n = s.neck / 2;
  const b = s.body / 2;
  const r = 18;
  const mid = (s.shoulderStart + s.shoulderEnd) / 2;
  return [
    `M${cx - n},${s.top}`,
    `L${cx - n},${s.shoulderStart}`,
    `C${cx - n},${mid} ${cx - b},${mid} ${cx - b},${s.shoulderEnd}`,
    `L${cx - b},${s.bottom - r}`,
    `Q${cx - b},${s.bottom} ${cx - b + r},${s.bottom}`,
    `L${cx + b - r},${s.bottom}`,
    `Q${cx + b},${s.bottom} ${cx + b},${s.bottom - r}`,
    `L${cx + b},${s.shoulderEnd}`,
    `C${cx + b},${mid} ${cx + n},${mid} ${cx + n},${s.shoulderStart}`,
    `L${cx + n},${s.top}`,
    "Z",
  ].join(" ");
}

/** A small emblem on the label, chosen by the wine's id so neighbours differ. */
function emblem(id: number, cx: number, cy: number, colour: string): string {
  switch (id % 4) {
    case 0:
      return `<circle cx="${cx}" cy="${cy}" r="22" fill="none" stroke="${colour}" stroke-width="6"/>`;
    case 1:
      return `<path d="M${cx},${cy - 26} L${cx + 24},${cy} L${cx},${cy + 26} L${cx - 24},${cy} Z" fill="${colour}"/>`;
    case 2:
      return `<path d="M${cx - 30},${cy + 8} Q${cx - 15},${cy - 16} ${cx},${cy + 8} T${cx + 30},${cy + 8}" fill="none" stroke="${colour}" stroke-width="6" stroke-linecap="round"/>`;
    default:
      return [-1, 0, 1]
        .map((k) => `<circle cx="${cx + k * 20}" cy="${cy - Math.abs(k) * 8 + 4}" r="9" fill="${colour}"/>`)
        .join("");
  }
}

export function bottleSvg(wine: Wine): string {
  const s = SHAPES[wine.style];
  const { top, bottom, label, accent } = wine.colours;
  const cx = SIZE / 2;
  const b = s.body / 2;
  const labelTop = s.shoulderEnd + (s.bottom - s.shoulderEnd) * 0.22;
  const labelHeight = (s.bottom - s.shoulderEnd) * 0.5;
  const level = s.shoulderEnd - 10;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
<defs>
<linearGradient id="bg" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${top}"/><stop offset="1" stop-color="${bottom}"/></linearGradient>
<clipPath id="glass"><path d="${bottlePath(s)}"/></clipPath>
</defs>
<rect width="${SIZE}" height="${SIZE}" fill="url(#bg)"/>
<circle cx="${cx + 170}" cy="120" r="60" fill="#FFFFFF" opacity="0.25"/>
<ellipse cx="${cx}" cy="${s.bottom + 8}" rx="${b + 30}" ry="14" fill="#000000" opacity="0.18"/>
<path d="${bottlePath(s)}" fill="${s.glass}"/>
<g clip-path="url(#glass)">
<rect x="0" y="${level}" width="${SIZE}" height="${SIZE}" fill="${s.wine}" opacity="0.45"/>
<rect x="${cx - b + 14}" y="${s.shoulderStart}" width="16" height="${s.bottom - s.shoulderStart - 30}" rx="8" fill="#FFFFFF" opacity="0.22"/>
</g>
<rect x="${cx - s.neck / 2 - 3}" y="${s.top - 6}" width="${s.neck + 6}" height="${s.foil}" rx="6" fill="${accent}"/>
<rect x="${cx - b + 10}" y="${labelTop}" width="${s.body - 20}" height="${labelHeight}" rx="10" fill="${label}"/>
<rect x="${cx - b + 22}" y="${labelTop + labelHeight - 30}" width="${s.body - 44}" height="8" rx="4" fill="${accent}"/>
${emblem(wine.id, cx, labelTop + labelHeight * 0.38, accent)}
</svg>`;
}
