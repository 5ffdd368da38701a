/** The picture as it goes to the backend, and as the reading screen shows it. */
export type ScaledPicture = {
  /** Address of the JPEG to send; the app's own copy, never the user's picture. */
  uri: string;
  /** Upright sizes of that JPEG. */
  width: number;
  height: number;
  /** Pixels of the chosen picture per pixel of the sent one (1 when it kept its size). */
  scale: number;
};

/**
 * The backend reads the face at about 500 px. A sweep of the labelled photos and 12-MP scenes made
 * from them through the real backend (`server/bench/sizes.ts`) found this the smallest setting
 * that reads the faces and emotions as the full-size originals as well as 1600 px at q0.85 did,
 * at about a third of the bytes.
 */
export const maxSide = 1280;
export const quality = 0.75;

/** The resize that brings the long side down to `maxSide`, or none for a picture already small enough. */
export function fitting(width: number, height: number): { width: number } | { height: number } | null {
  if (Math.max(width, height) <= maxSide) return null;
  return width >= height ? { width: maxSide } : { height: maxSide };
}

/** The chosen picture could not be decoded on this device (a broken file, or one too large for it). */
export class UnreadablePicture extends Error {
  constructor(readonly reason: unknown) {
    super(`The picture could not be decoded: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = "UnreadablePicture";
  }
}

/**
 * Scalings started ahead of the screen that sends them: the pick starts one while the reading
 * screen opens, and the screen takes it. Keyed by the picked picture's address; a scaling nobody
 * takes is dropped with the picked picture.
 */
export function scalingAhead(
  scale: (uri: string) => Promise<ScaledPicture>,
  discard: (scaledUri: string) => void,
) {
  const ahead = new Map<string, Promise<ScaledPicture>>();
  return {
    start(uri: string): void {
      if (ahead.has(uri)) return;
      const running = scale(uri);
      // its failure reaches whoever takes it
      running.catch(() => {});
      ahead.set(uri, running);
    },
    take(uri: string): Promise<ScaledPicture> {
      const running = ahead.get(uri);
      ahead.delete(uri);
      return running ?? scale(uri);
    },
    drop(uri: string): void {
      const running = ahead.get(uri);
      ahead.delete(uri);
      running?.then(
        (scaled) => discard(scaled.uri),
        () => {},
      );
    },
  };
}
