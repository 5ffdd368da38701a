// The browser's side of the tests that run on both platforms: test/setup.ts already gives the
// browser's fetch and FormData (undici); here the platform modules of the request path take their
// web variants, and the page facilities they use beyond fetch decode and encode real bytes.
import { Blob as NodeBlob } from "node:buffer";
import { URL as NodeURL } from "node:url";
import sharp from "sharp";

process.env.TEST_RUNTIME = "browser";

// The browser's own decoder, resizer and encoder (createImageBitmap, OffscreenCanvas) on sharp,
// as strict as Chromium's: an undecodable source rejects with InvalidStateError, a closed bitmap
// can be neither drawn nor decoded again, a resize gives the other side by the aspect ratio, and
// only the canvas calls the app makes are drawn (anything else throws, so a new call is noticed).
type Pixels = { data: Buffer; width: number; height: number; channels: 1 | 2 | 3 | 4 };
const pixelsOf = new WeakMap<object, Pixels>();

const invalidState = (message: string) => new DOMException(message, "InvalidStateError");

class FakeImageBitmap {
  closed = false;

  constructor(pixels: Pixels) {
    pixelsOf.set(this, pixels);
  }

  get width() {
    return this.closed ? 0 : pixelsOf.get(this)!.width;
  }

  get height() {
    return this.closed ? 0 : pixelsOf.get(this)!.height;
  }

  close() {
    this.closed = true;
  }
}

type BitmapOptions = {
  resizeWidth?: number;
  resizeHeight?: number;
  resizeQuality?: "pixelated" | "low" | "medium" | "high";
  imageOrientation?: "from-image" | "flipY" | "none";
};

async function fakeCreateImageBitmap(source: unknown, options: BitmapOptions = {}) {
  let image: ReturnType<typeof sharp>;
  let size: { width: number; height: number };
  if (source instanceof FakeImageBitmap) {
    if (source.closed) throw invalidState("The image source is detached.");
    const pixels = pixelsOf.get(source)!;
    image = sharp(pixels.data, { raw: pixels });
    size = pixels;
  } else if (source && typeof (source as Blob).arrayBuffer === "function") {
    const bytes = Buffer.from(await (source as Blob).arrayBuffer());
    try {
      const { autoOrient } = await sharp(bytes).metadata();
      size = autoOrient;
    } catch {
      throw invalidState("The source image could not be decoded.");
    }
    image = sharp(bytes);
    if (options.imageOrientation !== "none") image = image.autoOrient();
  } else {
    throw new TypeError("The provided value is not of a supported image source type.");
  }
  const { resizeWidth: w, resizeHeight: h } = options;
  if (w !== undefined || h !== undefined) {
    if ((w !== undefined && !(w > 0)) || (h !== undefined && !(h > 0)))
      throw invalidState("The resize width or height is zero.");
    const width = w ?? Math.ceil((size.width * h!) / size.height);
    const height = h ?? Math.ceil((size.height * w!) / size.width);
    image = image.resize(width, height, { fit: "fill" });
  }
  try {
    const { data, info } = await image.raw().toBuffer({ resolveWithObject: true });
    return new FakeImageBitmap({ data, width: info.width, height: info.height, channels: info.channels });
  } catch {
    throw invalidState("The source image could not be decoded.");
  }
}

class FakeOffscreenCanvas {
  private drawn: Pixels | null = null;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {}

  getContext(kind: string) {
    if (kind !== "2d") throw new Error(`This fake draws only in 2d, not ${kind}`);
    return {
      drawImage: (bitmap: unknown, ...at: number[]) => {
        if (!(bitmap instanceof FakeImageBitmap)) throw new TypeError("Not an image source");
        if (bitmap.closed) throw invalidState("The image source is detached.");
        const pixels = pixelsOf.get(bitmap)!;
        if (
          at.length !== 2 ||
          at[0] !== 0 ||
          at[1] !== 0 ||
          pixels.width !== this.width ||
          pixels.height !== this.height
        )
          throw new Error("This fake draws a bitmap only whole, at 0,0, onto a canvas of its size");
        this.drawn = pixels;
      },
    };
  }

  async convertToBlob({ type = "image/png", quality }: { type?: string; quality?: number } = {}) {
    const pixels = this.drawn;
    const image = pixels
      ? sharp(pixels.data, { raw: pixels })
      : sharp({ create: { width: this.width, height: this.height, channels: 4, background: "#0000" } });
    const jpeg = type === "image/jpeg";
    // Chromium's JPEG encoder takes 0.92 for a quality outside 0…1.
    const q = quality !== undefined && quality >= 0 && quality <= 1 ? quality : 0.92;
    const bytes = jpeg
      ? await image
          .flatten({ background: "#000" })
          .jpeg({ quality: Math.round(q * 100) })
          .toBuffer()
      : await image.png().toBuffer();
    return new NodeBlob([new Uint8Array(bytes)], { type: jpeg ? "image/jpeg" : "image/png" });
  }
}

Object.assign(globalThis, {
  createImageBitmap: fakeCreateImageBitmap,
  ImageBitmap: FakeImageBitmap,
  OffscreenCanvas: FakeOffscreenCanvas,
});
// The page's URL registry is Node's: fetch resolves blob: addresses through it.
URL.createObjectURL = NodeURL.createObjectURL as typeof URL.createObjectURL;
URL.revokeObjectURL = NodeURL.revokeObjectURL;
