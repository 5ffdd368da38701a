import { ImageManipulator } from "expo-image-manipulator";

import { encodeJpeg, fitting } from "./scaling";
import type { ScaledPicture } from "./scaling";

/** The picture's upright sizes: the browser applies the EXIF orientation as it decodes. */
function uprightSize(uri: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve({ width: image.naturalWidth, height: image.naturalHeight });
    image.onerror = () => reject(new Error("The picture could not be decoded"));
    image.src = uri;
  });
}

/**
 * The picture at `uri`, upright, re-encoded as JPEG with its long side at most `maxSide`. The
 * manipulator's web render writes a PNG of every step, so the sizes are read first and the full
 * picture is rendered only once, already resized.
 */
export async function scaleForUpload(uri: string): Promise<ScaledPicture> {
  const chosen = await uprightSize(uri);
  const resize = fitting(chosen.width, chosen.height);
  const context = ImageManipulator.manipulate(uri);
  const image = await (resize ? context.resize(resize) : context).renderAsync();
  return encodeJpeg(image, chosen);
}

/** Frees the scaled copy once its bytes are read; it is always a copy, never the user's picture. */
export function discardScaled(uri: string): void {
  URL.revokeObjectURL(uri);
}
