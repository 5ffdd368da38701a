// Picture dimensions from the first bytes of an upload, so an oversized picture is
// refused while it is still arriving. Formats not listed here are left to the decoder,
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
  return "unknown";
}
