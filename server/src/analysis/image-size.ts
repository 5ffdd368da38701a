// Picture dimensions from the first bytes of an upload, so an oversized picture is
// refused while it is still arriving, and the frames of a whole one, so an animation is
// refused before a decoder walks them. Formats not listed here are left to the decoder,
// which enforces the same pixel limit.
export type Sniffed = { width: number; height: number } | "more" | "unknown";

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

function startsWith(buf: Uint8Array, bytes: number[]): boolean {
  return bytes.every((b, i) => buf[i] === b);
}

function ascii(buf: Uint8Array, at: number, length: number): string {
  return String.fromCharCode(...buf.subarray(at, at + length));
}

function jpeg(buf: Uint8Array): Sniffed {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let at = 2;
  for (;;) {
    if (at + 9 > buf.length) return "more";
    if (buf[at] !== 0xff) return "unknown";
    const marker = buf[at + 1];
    if (marker === 0xff) {
      at++;
      continue;
    }
    // Markers without a length: TEM and RST0–7.
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2;
      continue;
    }
    const length = view.getUint16(at + 2);
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
    if (isFrame) {
      return { height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    if (marker === 0xda || marker === 0xd9 || length < 2) return "unknown";
    at += 2 + length;
  }
}

function webp(buf: Uint8Array): Sniffed {
  if (buf.length < 30) return "more";
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const chunk = ascii(buf, 12, 4);
  if (chunk === "VP8X") {
    const w = 1 + (buf[24] | (buf[25] << 8) | (buf[26] << 16));
    const h = 1 + (buf[27] | (buf[28] << 8) | (buf[29] << 16));
    return { width: w, height: h };
  }
  if (chunk === "VP8 ") {
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  }
  if (chunk === "VP8L") {
    const bits = view.getUint32(21, true);
    return { width: 1 + (bits & 0x3fff), height: 1 + ((bits >> 14) & 0x3fff) };
  }
  return "unknown";
}

/** An ISO-BMFF box at `at`: its type and where its payload starts and the box ends. */
function isoBox(buf: Uint8Array, at: number): { type: string; start: number; end: number } | "more" {
  if (at + 8 > buf.length) return "more";
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const size = view.getUint32(at);
  const type = ascii(buf, at + 4, 4);
  if (size === 1) {
    if (at + 16 > buf.length) return "more";
    return { type, start: at + 16, end: at + Number(view.getBigUint64(at + 8)) };
  }
  // Size 0 runs to the end of the file, wherever that turns out to be.
  return { type, start: at + 8, end: size === 0 ? Infinity : at + size };
}

/** The children of a box's payload, by type (the first of each). */
function isoChildren(
  buf: Uint8Array,
  start: number,
  end: number,
): Map<string, { start: number; end: number }> {
  const found = new Map<string, { start: number; end: number }>();
  for (let at = start; at + 8 <= end;) {
    const box = isoBox(buf, at);
    if (box === "more" || box.end <= at) break;
    if (!found.has(box.type)) found.set(box.type, box);
    at = box.end;
  }
  return found;
}

/**
 * AVIF keeps each image's size in an `ispe` property (meta > iprp > ipco); a grid's tiles
 * have their own. The largest is the one to judge: it is at least the picture's.
 */
function avif(buf: Uint8Array): Sniffed {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  for (let at = 0; ;) {
    const box = isoBox(buf, at);
    if (box === "more") return "more";
    if (box.end <= at) return "unknown";
    if (box.type === "meta") {
      if (box.end > buf.length) return "more";
      // A full box: version and flags come first.
      const iprp = isoChildren(buf, box.start + 4, box.end).get("iprp");
      const ipco = iprp && isoChildren(buf, iprp.start, iprp.end).get("ipco");
      if (!ipco) return "unknown";
      let largest: { width: number; height: number } | undefined;
      for (let p = ipco.start; p + 8 <= ipco.end;) {
        const property = isoBox(buf, p);
        if (property === "more" || property.end <= p || property.end > ipco.end) break;
        if (property.type === "ispe" && property.start + 12 <= property.end) {
          const size = {
            width: view.getUint32(property.start + 4),
            height: view.getUint32(property.start + 8),
          };
          if (!largest || size.width * size.height > largest.width * largest.height) largest = size;
        }
        p = property.end;
      }
      return largest ?? "unknown";
    }
    if (box.end === Infinity) return "unknown";
    at = box.end;
  }
}

/** Frames of an animated WebP: its ANMF chunks, walked by their lengths. */
function webpFrames(buf: Uint8Array): number {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  let frames = 0;
  for (let at = 12; at + 8 <= buf.length;) {
    if (ascii(buf, at, 4) === "ANMF") frames++;
    at += 8 + view.getUint32(at + 4, true) + (view.getUint32(at + 4, true) & 1);
  }
  return Math.max(1, frames);
}

/** Frames of a GIF: its image descriptors, past extensions and data sub-blocks. */
function gifFrames(buf: Uint8Array): number {
  const skipSubBlocks = (at: number) => {
    while (at < buf.length && buf[at] !== 0) at += 1 + buf[at];
    return at + 1;
  };
  const table = (flags: number) => (flags & 0x80 ? 3 * 2 ** ((flags & 0x07) + 1) : 0);
  let frames = 0;
  let at = 13 + table(buf[10]);
  while (at < buf.length) {
    const kind = buf[at];
    if (kind === 0x2c) {
      frames++;
      // Descriptor, local colour table, LZW minimum code size, then the data.
      at = skipSubBlocks(at + 10 + table(buf[at + 9]) + 1);
    } else if (kind === 0x21) {
      at = skipSubBlocks(at + 2);
    } else {
      break;
    }
  }
  return Math.max(1, frames);
}

/** How many frames a whole picture holds; 1 for formats that keep a single one here. */
export function frameCount(buf: Uint8Array): number {
  if (buf.length >= 12 && ascii(buf, 0, 4) === "RIFF" && ascii(buf, 8, 4) === "WEBP") return webpFrames(buf);
  if (buf.length >= 13 && ascii(buf, 0, 4) === "GIF8") return gifFrames(buf);
  return 1;
}

export function sniffImageSize(buf: Uint8Array): Sniffed {
  if (buf.length < 4) return "more";
  if (buf[0] === 0xff && buf[1] === 0xd8) return jpeg(buf);
  if (buf[0] === 0x89 && buf[1] === 0x50) {
    if (buf.length < 24) return "more";
    if (!startsWith(buf, PNG_SIGNATURE) || ascii(buf, 12, 4) !== "IHDR") return "unknown";
    const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
    return { width: view.getUint32(16), height: view.getUint32(20) };
  }
  if (ascii(buf, 0, 4) === "GIF8") {
    if (buf.length < 10) return "more";
    return { width: buf[6] | (buf[7] << 8), height: buf[8] | (buf[9] << 8) };
  }
  if (ascii(buf, 0, 4) === "RIFF") {
    if (buf.length < 16) return "more";
    return ascii(buf, 8, 4) === "WEBP" ? webp(buf) : "unknown";
  }
  if (buf.length < 12) return "more";
  if (ascii(buf, 4, 4) === "ftyp") return avif(buf);
  return "unknown";
}
