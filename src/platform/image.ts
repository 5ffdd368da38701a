import { File, Paths } from "expo-file-system";
import { ImageManipulator, SaveFormat } from "expo-image-manipulator";

import { fitting, quality, scalingAhead, UnreadablePicture } from "./scaling";
import type { ScaledPicture } from "./scaling";

async function scale(uri: string): Promise<ScaledPicture> {
  try {
    const original = await ImageManipulator.manipulate(uri).renderAsync();
    const resize = fitting(original.width, original.height);
    const sent = resize ? await ImageManipulator.manipulate(original).resize(resize).renderAsync() : original;
    // Saved as JPEG whatever came in: an iPhone gallery may hand HEIC.
    const saved = await sent.saveAsync({ compress: quality, format: SaveFormat.JPEG });
    // Long sides, so a size pair that one side reports swapped still scales right.
    const scale = Math.max(original.width, original.height) / Math.max(saved.width, saved.height);
    return { uri: saved.uri, width: saved.width, height: saved.height, scale };
  } catch (error) {
    throw new UnreadablePicture(error);
  }
}

function deleteQuietly(uri: string): void {
  try {
    new File(uri).delete();
  } catch {
    // a copy left behind sits in the cache, which the system clears
  }
}

/** Drops the scaled copy once nothing shows it; it is always a copy, never the user's picture. */
export function discardScaled(uri: string): void {
  deleteQuietly(uri);
}

const ahead = scalingAhead(scale, discardScaled);

/**
 * The picture at `uri`, upright, re-encoded as JPEG with its long side at most `maxSide`. The
 * decoded picture is resized in place, so the phone decodes the file only once. Neither the
 * manipulator nor its image loader can decode at a reduced size, so a picture too large for the
 * phone's memory fails here, as an `UnreadablePicture` like any other decode failure. Takes the
 * scaling `startScaling` began for it, if any.
 */
export function scaleForUpload(uri: string): Promise<ScaledPicture> {
  return ahead.take(uri);
}

/** Begins `scaleForUpload(uri)` now, while the screen that sends it is still opening. */
export function startScaling(uri: string): void {
  ahead.start(uri);
}

/** The browser's worker starts here; a phone's manipulator needs nothing started. */
export function prepareScaling(): void {}

/**
 * Drops the picker's own copy of the picture: expo-image-picker copies every camera shot and
 * gallery pick into the app's cache. A picture anywhere else is not ours to delete.
 */
export function discardPicked(uri: string): void {
  ahead.drop(uri);
  const cache = Paths.cache.uri;
  const folder = cache.endsWith("/") ? cache : `${cache}/`;
  if (uri.startsWith(folder) && !uri.slice(folder.length).split("/").includes("..")) deleteQuietly(uri);
}
