import { maxSide, quality, scalingAhead, UnreadablePicture } from "./scaling";
import type { ScaledPicture } from "./scaling";

type Scaled = { blob: Blob; width: number; height: number; sourceWidth: number; sourceHeight: number };

/**
 * The browser's own decoder, resizer and encoder, off the main thread. Kept as plain text: the
 * bundler emits no worker file, and a function's own source would carry the bundle's transforms.
 * The steps are those of `scaleHere` below, but that a JPEG is decoded at a reduced size where
 * the browser can (`ImageDecoder`): a 12-MP photo then costs a fraction of its full decode.
 */
const workerSource = `
const jpegSize = async (file) => {
  const bytes = new Uint8Array(await file.slice(0, 1 << 18).arrayBuffer());
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  for (let i = 2; i + 8 < bytes.length; ) {
    if (bytes[i] !== 0xff) return null;
    const marker = bytes[i + 1];
    if (marker === 0xff) {
      i++;
      continue;
    }
    // the frame header: SOF0 to SOF15, less DHT, JPG and DAC, which share the range
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc)
      return { height: (bytes[i + 5] << 8) | bytes[i + 6], width: (bytes[i + 7] << 8) | bytes[i + 8] };
    i += 2 + ((bytes[i + 2] << 8) | bytes[i + 3]);
  }
  return null;
};
// A JPEG decodes at k/8 of its size: the smallest k whose picture still covers maxSide. The frame
// comes upright through its rotation, which browsers before frames had one ignored: those decode
// in full. The sizes given are the full picture's, upright.
const decodeReduced = async (file, maxSide) => {
  if (typeof ImageDecoder === "undefined" || !("rotation" in VideoFrame.prototype)) return null;
  const size = await jpegSize(file);
  if (!size) return null;
  const eighths = Math.ceil((8 * maxSide) / Math.max(size.width, size.height));
  if (eighths >= 8) return null;
  const decoder = new ImageDecoder({
    data: file.stream(),
    type: "image/jpeg",
    desiredWidth: Math.ceil((size.width * eighths) / 8),
    desiredHeight: Math.ceil((size.height * eighths) / 8),
  });
  try {
    const { image } = await decoder.decode();
    const width = image.displayWidth;
    const height = image.displayHeight;
    const bitmap = await createImageBitmap(image);
    image.close();
    if (Math.max(width, height) < maxSide) {
      bitmap.close();
      return null;
    }
    const turned = width > height !== size.width > size.height;
    return { bitmap, sourceWidth: turned ? size.height : size.width, sourceHeight: turned ? size.width : size.height };
  } finally {
    decoder.close();
  }
};
const scale = async (file, maxSide, quality) => {
  const reduced = await decodeReduced(file, maxSide).catch(() => null);
  const full = reduced ? reduced.bitmap : await createImageBitmap(file, { imageOrientation: "from-image" });
  const sourceWidth = reduced ? reduced.sourceWidth : full.width;
  const sourceHeight = reduced ? reduced.sourceHeight : full.height;
  let bitmap = full;
  if (Math.max(full.width, full.height) > maxSide) {
    // the short side from the full picture's proportions, not the reduced one's rounded sizes
    const short = Math.max(1, Math.round((Math.min(sourceWidth, sourceHeight) * maxSide) / Math.max(sourceWidth, sourceHeight)));
    const side = full.width >= full.height
      ? { resizeWidth: maxSide, ...(reduced && { resizeHeight: short }) }
      : { resizeHeight: maxSide, ...(reduced && { resizeWidth: short }) };
    bitmap = await createImageBitmap(full, { ...side, resizeQuality: "high" });
    full.close();
  }
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext("2d").drawImage(bitmap, 0, 0);
  const { width, height } = bitmap;
  bitmap.close();
  const blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  return { blob, width, height, sourceWidth, sourceHeight };
};
self.onmessage = async (event) => {
  const { id, file, maxSide, quality } = event.data;
  try {
    self.postMessage({ id, scaled: await scale(file, maxSide, quality) });
  } catch (error) {
    self.postMessage({ id, error: String(error && error.message || error) });
  }
};
`;

/** The same steps on this thread, where there is no worker or it would not start. */
async function scaleHere(file: Blob): Promise<Scaled> {
  const full = await createImageBitmap(file, { imageOrientation: "from-image" });
  const sourceWidth = full.width;
  const sourceHeight = full.height;
  let bitmap = full;
  if (Math.max(sourceWidth, sourceHeight) > maxSide) {
    const side = sourceWidth >= sourceHeight ? { resizeWidth: maxSide } : { resizeHeight: maxSide };
    bitmap = await createImageBitmap(full, { ...side, resizeQuality: "high" });
    full.close();
  }
  const { width, height } = bitmap;
  let blob: Blob;
  if (typeof OffscreenCanvas !== "undefined") {
    const canvas = new OffscreenCanvas(width, height);
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    blob = await canvas.convertToBlob({ type: "image/jpeg", quality });
  } else {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    canvas.getContext("2d")!.drawImage(bitmap, 0, 0);
    blob = await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (made) => (made ? resolve(made) : reject(new Error("No JPEG encoder"))),
        "image/jpeg",
        quality,
      ),
    );
  }
  bitmap.close();
  return { blob, width, height, sourceWidth, sourceHeight };
}

type Reply = { id: number; scaled?: Scaled; error?: string };
type Waiting = { resolve(scaled: Scaled): void; reject(error: Error): void };

let worker: Worker | null | undefined;
const waiting = new Map<number, Waiting>();
let nextId = 1;

/** The decode failure inside the worker, told apart from a worker that could not run at all. */
class WorkerDecodeError extends Error {}

function startWorker(): Worker | null {
  if (typeof Worker === "undefined" || typeof OffscreenCanvas === "undefined") return null;
  try {
    const address = URL.createObjectURL(new Blob([workerSource], { type: "text/javascript" }));
    const started = new Worker(address);
    started.onmessage = ({ data }: MessageEvent<Reply>) => {
      const task = waiting.get(data.id);
      waiting.delete(data.id);
      if (data.scaled) task?.resolve(data.scaled);
      else task?.reject(new WorkerDecodeError(data.error));
    };
    // A worker refused by the page's policy, or without the canvas: every task moves to this thread.
    started.onerror = (event) => {
      event.preventDefault();
      started.terminate();
      worker = null;
      const failed = [...waiting.values()];
      waiting.clear();
      failed.forEach((task) => task.reject(new Error("The scaling worker stopped")));
    };
    return started;
  } catch {
    return null;
  }
}

async function scaleInWorker(file: Blob): Promise<Scaled> {
  if (worker === undefined) worker = startWorker();
  const running = worker;
  if (!running) return scaleHere(file);
  try {
    return await new Promise<Scaled>((resolve, reject) => {
      const id = nextId++;
      waiting.set(id, { resolve, reject });
      running.postMessage({ id, file, maxSide, quality });
    });
  } catch (error) {
    if (error instanceof WorkerDecodeError) throw error;
    return scaleHere(file);
  }
}

/**
 * The chosen files behind their blob: addresses, for as long as the addresses last: the scaling
 * hands the file itself to the worker instead of reading a copy back through the address.
 */
const picked = new Map<string, Blob>();

/** The scaled copies behind their blob: addresses, for the upload to send without a read back. */
const copies = new Map<string, Blob>();

/** The bytes behind a picture's address, read back through it. */
export async function readPicture(uri: string, signal?: AbortSignal): Promise<Blob> {
  const answer = await fetch(uri, { signal });
  if (!answer.ok) throw new Error(`The picture could not be read (${answer.status})`);
  return answer.blob();
}

async function scale(uri: string): Promise<ScaledPicture> {
  let scaled: Scaled;
  try {
    scaled = await scaleInWorker(picked.get(uri) ?? (await readPicture(uri)));
  } catch (error) {
    throw new UnreadablePicture(error);
  }
  const scale = Math.max(scaled.sourceWidth, scaled.sourceHeight) / Math.max(scaled.width, scaled.height);
  const copy = URL.createObjectURL(scaled.blob);
  copies.set(copy, scaled.blob);
  return { uri: copy, width: scaled.width, height: scaled.height, scale };
}

/** The bytes of the scaled copy at `uri`, while it lasts. */
export function scaledCopy(uri: string): Blob | undefined {
  return copies.get(uri);
}

/** Frees the scaled copy once nothing shows it. */
export function discardScaled(uri: string): void {
  copies.delete(uri);
  URL.revokeObjectURL(uri);
}

const ahead = scalingAhead(scale, discardScaled);

/**
 * The picture at `uri`, upright, re-encoded as JPEG with its long side at most `maxSide`, by the
 * browser's own code in a worker: the page keeps drawing while a 12-MP photo is decoded. Takes
 * the scaling `startScaling` began for it, if any.
 */
export function scaleForUpload(uri: string): Promise<ScaledPicture> {
  return ahead.take(uri);
}

/** Begins `scaleForUpload(uri)` now, while the screen that sends it is still opening. */
export function startScaling(uri: string): void {
  ahead.start(uri);
}

/** Begins the scaling of a file just chosen, `uri` its blob: address, before the chooser has answered. */
export function startScalingPicked(uri: string, file: Blob): void {
  picked.set(uri, file);
  ahead.start(uri);
}

/** Starts the scaling worker while the user is still choosing, so the picture finds it running. */
export function prepareScaling(): void {
  if (worker === undefined) worker = startWorker();
}

/** Frees the picker's blob: address of the chosen picture; the user's file itself is untouched. */
export function discardPicked(uri: string): void {
  ahead.drop(uri);
  picked.delete(uri);
  if (uri.startsWith("blob:")) URL.revokeObjectURL(uri);
}
