// The picture formats phones and galleries write, told from an upload's first bytes before
// anything decodes it. Everything else (SVG above all, whose renderer can spend minutes of
// CPU on a kilobyte, but also PDF, TIFF and the rest libvips would try) is refused unread.
export type PictureFormat = "jpeg" | "png" | "webp" | "gif" | "avif";
export type FormatVerdict = PictureFormat | "more" | "unsupported";

/** Bytes enough to judge every format below (an ISO-BMFF ftyp box lists its brands here). */
export const FORMAT_SNIFF_BYTES = 64;

const ascii = (buf: Uint8Array, at: number, length: number) =>
  String.fromCharCode(...buf.subarray(at, at + length));

const PNG = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

// The bundled libvips reads HEIF with AV1 only: HEIC (HEVC) pictures are refused like any other.
const AVIF_BRANDS = new Set(["avif", "avis"]);

function isoBrands(buf: Uint8Array): string[] | "more" {
  const view = new DataView(buf.buffer, buf.byteOffset, buf.byteLength);
  const size = view.getUint32(0);
  if (size < 16 || size > 4096) return [];
  const end = Math.min(size, FORMAT_SNIFF_BYTES);
  if (buf.length < end) return "more";
  const brands = [ascii(buf, 8, 4)];
  for (let at = 16; at + 4 <= end; at += 4) brands.push(ascii(buf, at, 4));
  return brands;
}

/** What the first bytes say; "more" while fewer than needed have arrived. */
export function sniffFormat(buf: Uint8Array): FormatVerdict {
  const enough = (n: number) => buf.length >= n;
  if (!enough(3)) return "more";
  if (buf[0] === 0xff && buf[1] === 0xd8 && buf[2] === 0xff) return "jpeg";
  if (buf[0] === 0x89) {
    if (!enough(PNG.length)) return "more";
    return PNG.every((b, i) => buf[i] === b) ? "png" : "unsupported";
  }
  if (!enough(12)) return "more";
  if (ascii(buf, 0, 4) === "RIFF") return ascii(buf, 8, 4) === "WEBP" ? "webp" : "unsupported";
  if (ascii(buf, 0, 6) === "GIF87a" || ascii(buf, 0, 6) === "GIF89a") return "gif";
  if (ascii(buf, 4, 4) === "ftyp") {
    const brands = isoBrands(buf);
    if (brands === "more") return "more";
    return brands.some((b) => AVIF_BRANDS.has(b)) ? "avif" : "unsupported";
  }
  return "unsupported";
}

/**
 * The one gate before a user's bytes reach libvips: only the formats above are decoded.
 * libvips' own loader block would do it too, but it is process-wide and would also stop the
 * SVG renderer that draws the catalogue's bottles on the main thread.
 */
export function isPicture(buf: Uint8Array): boolean {
  const verdict = sniffFormat(buf);
  return verdict !== "more" && verdict !== "unsupported";
}
