import { File } from "expo-file-system";
import { ImageManipulator } from "expo-image-manipulator";

import { encodeJpeg, fitting } from "./scaling";
import type { ScaledPicture } from "./scaling";

/**
 * The picture at `uri`, upright, re-encoded as JPEG with its long side at most `maxSide`. The
 * decoded picture is resized in place, so the phone decodes the file only once.
 */
export async function scaleForUpload(uri: string): Promise<ScaledPicture> {
  const original = await ImageManipulator.manipulate(uri).renderAsync();
  const resize = fitting(original.width, original.height);
  const sent = resize ? await ImageManipulator.manipulate(original).resize(resize).renderAsync() : original;
  return encodeJpeg(sent, original);
}

/** Drops the scaled copy once its bytes are read; it is always a copy, never the user's picture. */
export function discardScaled(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // a copy left behind sits in the cache, which the system clears
  }
}
