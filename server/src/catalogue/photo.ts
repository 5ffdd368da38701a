// A wine's photo as the shop serves it: turned upright by its EXIF orientation, fitted into
// 600×600 and saved as a JPEG well under 100 KB, named by its content.
import { createHash } from "node:crypto";
import sharp from "sharp";
import { sniffFormat } from "../analysis/formats.ts";

export const PHOTO_SIDE = 600;
export const PHOTO_MAX_BYTES = 90 * 1024;
/** Pictures larger than this are refused before they are decoded. */
export const PHOTO_MAX_PIXELS = 50_000_000;

export class NotAPhotoError extends Error {}

/** The stored JPEG and its content hash (the address's version). */
export async function preparePhoto(input: Buffer): Promise<{ hash: string; data: Buffer }> {
  // The photo formats only: nothing else (SVG, PDF, …) reaches a decoder.
  const format = sniffFormat(input);
  if (format === "more" || format === "unsupported") throw new NotAPhotoError(`not a photo: ${format}`);
  let data: Buffer | undefined;
  try {
    const upright = sharp(input, { limitInputPixels: PHOTO_MAX_PIXELS, failOn: "error" })
      .rotate()
      .resize(PHOTO_SIDE, PHOTO_SIDE, { fit: "inside", withoutEnlargement: true })
      .flatten({ background: "#ffffff" });
    const pixels = await upright.raw().toBuffer({ resolveWithObject: true });
    const image = sharp(pixels.data, { raw: pixels.info });
    // Most photos fit at the first quality; busy ones step down until they do.
    for (const quality of [82, 74, 66, 58, 50, 42]) {
      data = await image.clone().jpeg({ quality, mozjpeg: true }).toBuffer();
      if (data.length <= PHOTO_MAX_BYTES) break;
    }
  } catch (err) {
    throw new NotAPhotoError(err instanceof Error ? err.message : String(err));
  }
  if (!data) throw new NotAPhotoError("no output");
  return { hash: createHash("sha256").update(data).digest("hex").slice(0, 20), data };
}
