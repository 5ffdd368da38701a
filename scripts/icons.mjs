// Renders the store artwork from assets/glass.svg into assets/: the iOS icon, Android's adaptive
// icon layers, the splash image and the web favicon; and the web page's splash logo into public/.
// Run after changing the SVG; the pictures are committed, so builds never need sharp.
import { Buffer } from "node:buffer";
import { readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const assets = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "assets");
const svg = readFileSync(path.join(assets, "glass.svg"));

// The menu card's dark colour (theme `menuCard`); app.json's adaptive background repeats it.
const card = "#22252f";
const side = 1024;
// Android masks the adaptive foreground to any shape inside the central 66 of its 108 dp.
const safeRadius = (side * 66) / 108 / 2;

const rgba = (hex) => ({
  r: parseInt(hex.slice(1, 3), 16),
  g: parseInt(hex.slice(3, 5), 16),
  b: parseInt(hex.slice(5, 7), 16),
  alpha: 1,
});

/** The motif at `size` px on a transparent canvas, scaled by `zoom` about the centre. */
async function motif(size, zoom = 1) {
  const drawn = Math.round(size * zoom);
  const image = sharp(svg, { density: (72 * drawn) / side }).resize(drawn, drawn);
  if (zoom === 1) return image.png().toBuffer();
  const offset = Math.round((drawn - size) / 2);
  return image.extract({ left: offset, top: offset, width: size, height: size }).png().toBuffer();
}

/** Fails when any drawn pixel of the motif lies outside the adaptive icon's safe circle. */
async function checkSafeZone(png) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const centre = info.width / 2;
  for (let y = 0; y < info.height; y += 1) {
    for (let x = 0; x < info.width; x += 1) {
      if (data[(y * info.width + x) * 4 + 3] === 0) continue;
      if (Math.hypot(x + 0.5 - centre, y + 0.5 - centre) > safeRadius) {
        throw new Error(`the motif leaves the adaptive icon's safe zone at ${x},${y}`);
      }
    }
  }
}

/** Android's themed icon reads only the alpha: the cream glass stays, the wine becomes a cut. */
async function monochrome(png) {
  const { data, info } = await sharp(png).raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(data.length);
  for (let i = 0; i < data.length; i += 4) {
    // The cream is bright, the pink much darker in green: green tells them apart.
    const cream = Math.max(0, Math.min(1, (data[i + 1] - 71) / (244 - 71)));
    out[i] = out[i + 1] = out[i + 2] = 255;
    out[i + 3] = Math.round(data[i + 3] * cream);
  }
  return sharp(out, { raw: info }).png().toBuffer();
}

const onCard = (size, png) =>
  sharp({ create: { width: size, height: size, channels: 3, background: rgba(card) } })
    .composite([{ input: png }])
    .removeAlpha()
    .png();

/** The motif inside a dark disc, for light backgrounds. */
async function disc(size) {
  const circle = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}"><circle cx="${size / 2}" cy="${size / 2}" r="${size / 2}" fill="${card}"/></svg>`,
  );
  return sharp(circle)
    .composite([{ input: await motif(size, 1.1) }])
    .png();
}

const foreground = await motif(side);
await checkSafeZone(foreground);

const outputs = {
  // App Store Connect refuses an icon with an alpha channel.
  "icon.png": onCard(side, await motif(side, 1.25)),
  "adaptive-foreground.png": sharp(foreground),
  "adaptive-monochrome.png": sharp(await monochrome(foreground)),
  "splash.png": await disc(side),
  "favicon.png": await disc(196),
};
for (const [name, image] of Object.entries(outputs)) {
  const info = await image.toFile(path.join(assets, name));
  console.log(`${name}: ${info.width}×${info.height}, ${info.channels} channels, ${info.size} bytes`);
}

// The web page draws the splash's logo before any script has run (public/index.html): the splash
// screen's own logo, as lossless WebP (about a quarter smaller than its PNG), inlined in the
// page, so that the first paint waits for no request.
const page = path.join(assets, "..", "public", "index.html");
const logo = path.join(assets, "..", "src", "screens", "splash", "logo.png");
const webp = await sharp(logo).webp({ lossless: true }).toBuffer();
const html = readFileSync(page, "utf8");
const inlined = html.replace(
  /(id="page-logo"\s+src=")[^"]*"/,
  `$1data:image/webp;base64,${webp.toString("base64")}"`,
);
if (inlined === html && !html.includes(webp.toString("base64")))
  throw new Error("public/index.html: no page-logo image");
writeFileSync(page, inlined);
console.log(`public/index.html: the splash's logo inlined, ${webp.length} bytes of WebP`);
