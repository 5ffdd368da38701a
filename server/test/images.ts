// Pictures made for the upload tests from the shipped photos.
import zlib from "node:zlib";
import sharp from "sharp";

/** The photo scaled up to about `megapixels`, as a phone camera would store it. */
export async function scaledTo(photo: Buffer, megapixels: number) {
  const { width, height } = await sharp(photo).metadata();
  const scale = Math.sqrt((megapixels * 1e6) / (width! * height!));
  const w = Math.round(width! * scale);
  const h = Math.round(height! * scale);
  const data = await sharp(photo).resize(w, h, { fit: "fill" }).jpeg({ quality: 90 }).toBuffer();
  return { data, scaleX: w / width!, scaleY: h / height! };
}

/** Pixels stored turned, with the EXIF tag that turns them upright again. */
export async function withOrientation(photo: Buffer, orientation: 3 | 6 | 8): Promise<Buffer> {
  const stored = { 3: 180, 6: 270, 8: 90 }[orientation];
  return sharp(photo).rotate(stored).withMetadata({ orientation }).jpeg({ quality: 95 }).toBuffer();
}

/** The photo placed at (left, top) on a larger grey canvas. */
export async function offCentre(photo: Buffer, width: number, height: number, left: number, top: number) {
  return sharp({ create: { width, height, channels: 3, background: "#8a8f96" } })
    .composite([{ input: photo, left, top }])
    .jpeg({ quality: 95 })
    .toBuffer();
}

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(buf: Buffer): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A valid black-and-white PNG of any size; huge in pixels, small in bytes. */
export function hugePng(width: number, height: number): Buffer {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 1; // bit depth
  ihdr[9] = 0; // greyscale
  const rows = Buffer.alloc(height * (1 + Math.ceil(width / 8)));
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", ihdr),
    chunk("IDAT", zlib.deflateSync(rows, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

/**
 * An SVG of nested `<use>` with blur filters, `depth` levels deep: about a kilobyte to send,
 * minutes of CPU for an SVG renderer.
 */
export function svgBomb(depth = 8): Buffer {
  const levels = Array.from(
    { length: depth },
    (_, i) => `<g id="a${i + 1}" filter="url(#b)"><use xlink:href="#a${i}"/><use xlink:href="#a${i}"/></g>`,
  );
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" xmlns:xlink="http://www.w3.org/1999/xlink" width="4000" height="4000">
<filter id="b"><feGaussianBlur stdDeviation="50"/></filter>
<g id="a0"><rect width="4000" height="4000" filter="url(#b)"/></g>
${levels.join("\n")}
</svg>`,
  );
}

/**
 * An animated WebP of `frames` tiny frames: its one real frame's ANMF chunk repeated. About
 * 56 bytes a frame; libvips takes time growing with the square of the frames to open it.
 */
export async function manyFrames(frames: number): Promise<Buffer> {
  const still = (background: string) =>
    sharp({ create: { width: 1, height: 1, channels: 3, background } })
      .png()
      .toBuffer();
  const animation = await sharp([await still("#336699"), await still("#996633")], {
    join: { animated: true },
  })
    .webp({ lossless: true, loop: 0 })
    .toBuffer();
  const chunks: Buffer[] = [];
  let frame: Buffer | undefined;
  for (let at = 12; at + 8 <= animation.length;) {
    const size = animation.readUInt32LE(at + 4);
    const whole = animation.subarray(at, at + 8 + size + (size & 1));
    if (whole.toString("ascii", 0, 4) === "ANMF") frame ??= whole;
    else chunks.push(whole);
    at += whole.length;
  }
  const body = Buffer.concat([...chunks, ...Array.from({ length: frames }, () => frame!)]);
  const head = Buffer.from("RIFF\0\0\0\0WEBP", "ascii");
  head.writeUInt32LE(body.length + 4, 4);
  return Buffer.concat([head, body]);
}
