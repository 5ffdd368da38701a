// Pictures without a face, made here so that every run sees the same ones: bottles (the
// catalogue's own illustrations, alone and on a table), landscapes, walls, blank and written
// pages, and plain textures. What the detector must answer "no face" for.
import sharp, { type Sharp } from "sharp";
import { bottleSvg } from "../src/catalogue/bottle.ts";
import { WINES } from "../src/catalogue/wines.ts";

export interface Picture {
  name: string;
  bytes: Buffer;
}

/** A small deterministic generator, so the pictures are the same in every run. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const jpeg = (image: Sharp) => image.jpeg({ quality: 90 }).toBuffer();

function noise(width: number, height: number, sigma: number, mean = 128) {
  return sharp({
    create: { width, height, channels: 3, background: "#808080", noise: { type: "gaussian", mean, sigma } },
  })
    .raw()
    .toBuffer()
    .then((data) => ({
      input: data,
      raw: { width, height, channels: 3 as const },
      blend: "overlay" as const,
    }));
}

async function svgPicture(svg: string, width: number, height: number, grain = 12): Promise<Buffer> {
  return jpeg(
    sharp(await sharp(Buffer.from(svg)).resize(width, height).png().toBuffer()).composite([
      await noise(width, height, grain),
    ]),
  );
}

async function bottles(): Promise<Picture[]> {
  const out: Picture[] = [];
  for (const [i, wine] of WINES.slice(0, 10).entries()) {
    const png = await sharp(Buffer.from(bottleSvg(wine)))
      .png()
      .toBuffer();
    if (i % 2 === 0) {
      out.push({ name: `bottle ${wine.id}`, bytes: await jpeg(sharp(png).resize(900, 900)) });
      continue;
    }
    // The bottle standing on a table against a wall, as a phone would take it.
    const [w, h] = [1600, 1200];
    const scene = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
      <rect width="${w}" height="${h * 0.62}" fill="#${(0xc8b8a0 + i * 0x030405).toString(16)}"/>
      <rect y="${h * 0.62}" width="${w}" height="${h * 0.38}" fill="#6b4a32"/>
      <rect x="${w * 0.7}" y="${h * 0.1}" width="${w * 0.2}" height="${h * 0.3}" fill="#f2efe8" stroke="#3a3a3a" stroke-width="12"/>
    </svg>`;
    const bottle = await sharp(png).resize(700, 700).toBuffer();
    const base = await sharp(Buffer.from(scene)).png().toBuffer();
    out.push({
      name: `bottle ${wine.id} on a table`,
      bytes: await jpeg(
        sharp(
          await sharp(base)
            .composite([{ input: bottle, left: 200 + i * 40, top: 250 }])
            .png()
            .toBuffer(),
        ).composite([await noise(w, h, 14)]),
      ),
    });
  }
  return out;
}

async function landscapes(): Promise<Picture[]> {
  const out: Picture[] = [];
  for (let i = 0; i < 10; i++) {
    const r = random(100 + i);
    const [w, h] = [1600, 1200];
    const hill = (base: number, amp: number, colour: string) => {
      let d = `M0 ${h}`;
      for (let x = 0; x <= w; x += 80)
        d += ` L${x} ${(base + Math.sin(x / (150 + r() * 200) + r()) * amp).toFixed(0)}`;
      return `<path d="${d} L${w} ${h} Z" fill="${colour}"/>`;
    };
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
      <defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1">
        <stop offset="0" stop-color="${i % 3 === 2 ? "#f08a4b" : "#4a7fc1"}"/><stop offset="1" stop-color="#dfe9f3"/>
      </linearGradient></defs>
      <rect width="${w}" height="${h}" fill="url(#s)"/>
      <circle cx="${200 + r() * 1200}" cy="${150 + r() * 250}" r="${40 + r() * 60}" fill="#fff6c8"/>
      ${hill(h * 0.5, 60, "#7d8fa3")}${hill(h * 0.62, 50, "#4f7a3c")}${hill(h * 0.78, 30, "#3b5e2b")}
      ${i % 2 ? `<rect x="${r() * w}" y="${h * 0.55}" width="14" height="${h * 0.3}" fill="#3a2a1a"/>` : ""}
    </svg>`;
    out.push({ name: `landscape ${i + 1}`, bytes: await svgPicture(svg, w, h) });
  }
  return out;
}

async function walls(): Promise<Picture[]> {
  const out: Picture[] = [];
  const [w, h] = [1200, 1200];
  for (let i = 0; i < 10; i++) {
    const r = random(200 + i);
    let shapes = "";
    if (i < 4) {
      // Bricks.
      const [bw, bh] = [120 + i * 20, 50 + i * 6];
      for (let y = 0, row = 0; y < h; y += bh, row++) {
        for (let x = row % 2 ? -bw / 2 : 0; x < w; x += bw) {
          const c = 140 + Math.round(r() * 50);
          shapes += `<rect x="${x + 4}" y="${y + 4}" width="${bw - 8}" height="${bh - 8}" fill="rgb(${c},${Math.round(c * 0.45)},${Math.round(c * 0.35)})"/>`;
        }
      }
      out.push({
        name: `brick wall ${i + 1}`,
        bytes: await svgPicture(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#b9b1a5"/>${shapes}</svg>`,
          w,
          h,
        ),
      });
    } else if (i < 7) {
      // Tiles.
      const t = 100 + (i - 4) * 60;
      for (let y = 0; y < h; y += t) {
        for (let x = 0; x < w; x += t) {
          shapes += `<rect x="${x + 3}" y="${y + 3}" width="${t - 6}" height="${t - 6}" fill="#${i === 5 ? "e8eef2" : "d6e4dc"}"/>`;
        }
      }
      out.push({
        name: `tiled wall ${i - 3}`,
        bytes: await svgPicture(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#9aa0a3"/>${shapes}</svg>`,
          w,
          h,
        ),
      });
    } else {
      // Plaster and painted concrete: blurred noise in a wall's colour.
      const tint = ["#d9cbb4", "#a9a9a3", "#e6e2d8"][i - 7];
      const plaster = await sharp({
        create: {
          width: w,
          height: h,
          channels: 3,
          background: tint,
          noise: { type: "gaussian", mean: 128, sigma: 40 },
        },
      })
        .blur(3 + (i - 7) * 2)
        .png()
        .toBuffer();
      out.push({
        name: `plaster wall ${i - 6}`,
        bytes: await jpeg(
          sharp({ create: { width: w, height: h, channels: 3, background: tint } }).composite([
            { input: plaster, blend: "soft-light" },
          ]),
        ),
      });
    }
  }
  return out;
}

async function pages(): Promise<Picture[]> {
  const out: Picture[] = [];
  const [w, h] = [1240, 1754];
  for (let i = 0; i < 10; i++) {
    const r = random(300 + i);
    let lines = "";
    if (i >= 3) {
      // Lines of "text" as grey bars, or squared paper.
      if (i >= 8) {
        for (let x = 0; x < w; x += 40) lines += `<rect x="${x}" width="2" height="${h}" fill="#9bb8d8"/>`;
        for (let y = 0; y < h; y += 40) lines += `<rect y="${y}" width="${w}" height="2" fill="#9bb8d8"/>`;
      } else {
        for (let y = 150; y < h - 150; y += 44 + i * 2) {
          let x = 120;
          while (x < w - 200) {
            const word = 30 + r() * 110;
            lines += `<rect x="${x.toFixed(0)}" y="${y}" width="${word.toFixed(0)}" height="18" fill="#333"/>`;
            x += word + 18;
          }
        }
      }
    }
    const paper = ["#ffffff", "#f7f3ea", "#fbfbf8"][i % 3];
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="${paper}"/>${lines}</svg>`;
    out.push({
      name: i < 3 ? `blank page ${i + 1}` : i >= 8 ? `squared page ${i - 7}` : `written page ${i - 2}`,
      bytes: await svgPicture(svg, i % 2 ? 900 : w, i % 2 ? 1272 : h, i < 3 ? 4 : 8),
    });
  }
  return out;
}

async function textures(): Promise<Picture[]> {
  const out: Picture[] = [];
  const [w, h] = [1000, 1000];
  for (let i = 0; i < 10; i++) {
    const r = random(400 + i);
    let image: Sharp;
    if (i < 3) {
      image = sharp({
        create: {
          width: w,
          height: h,
          channels: 3,
          background: "#808080",
          noise: { type: "gaussian", mean: 128, sigma: 30 + i * 20 },
        },
      }).blur(i === 0 ? 0.3 : 1 + i * 3);
    } else if (i < 6) {
      let squares = "";
      const n = 4 + i * 2;
      for (let y = 0; y < n; y++)
        for (let x = 0; x < n; x++)
          if ((x + y) % 2)
            squares += `<rect x="${(x * w) / n}" y="${(y * h) / n}" width="${w / n}" height="${h / n}" fill="#222"/>`;
      image = sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#eee"/>${squares}</svg>`,
        ),
      );
    } else {
      // Coloured blobs: the kind of shapes a detector might take for a face.
      let blobs = "";
      for (let k = 0; k < 12; k++) {
        blobs += `<ellipse cx="${(r() * w).toFixed(0)}" cy="${(r() * h).toFixed(0)}" rx="${(40 + r() * 200).toFixed(0)}" ry="${(40 + r() * 200).toFixed(0)}" fill="hsl(${(r() * 360).toFixed(0)},${(30 + r() * 50).toFixed(0)}%,${(30 + r() * 50).toFixed(0)}%)"/>`;
      }
      image = sharp(
        Buffer.from(
          `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}"><rect width="${w}" height="${h}" fill="#c9b9a9"/>${blobs}</svg>`,
        ),
      ).blur(i === 9 ? 8 : 0.3);
    }
    out.push({ name: `texture ${i + 1}`, bytes: await jpeg(sharp(await image.png().toBuffer())) });
  }
  return out;
}

export async function faceFreePictures(): Promise<Picture[]> {
  return [
    ...(await bottles()),
    ...(await landscapes()),
    ...(await walls()),
    ...(await pages()),
    ...(await textures()),
  ];
}
