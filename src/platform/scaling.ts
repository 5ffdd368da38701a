import { SaveFormat } from "expo-image-manipulator";
import type { ImageRef } from "expo-image-manipulator";

/** The picture as it goes to the backend. */
export type ScaledPicture = {
  /** Address of the JPEG to send. */
  uri: string;
  /** Pixels of the chosen picture per pixel of the sent one (1 when it kept its size). */
  scale: number;
};

/** The backend reads the face at about 500 px; a longer side only costs upload time. */
export const maxSide = 1600;
const quality = 0.85;

/** The resize that brings the long side down to `maxSide`, or none for a picture already small enough. */
export function fitting(width: number, height: number): { width: number } | { height: number } | null {
  if (Math.max(width, height) <= maxSide) return null;
  return width >= height ? { width: maxSide } : { height: maxSide };
}

/** Saves as JPEG whatever came in (an iPhone gallery may hand HEIC) and tells the scale to map sizes back. */
export async function encodeJpeg(
  image: ImageRef,
  chosen: { width: number; height: number },
): Promise<ScaledPicture> {
  const saved = await image.saveAsync({ compress: quality, format: SaveFormat.JPEG });
  // Long sides, so a size pair that one side reports swapped still scales right.
  const scale = Math.max(chosen.width, chosen.height) / Math.max(saved.width, saved.height);
  return { uri: saved.uri, scale };
}
