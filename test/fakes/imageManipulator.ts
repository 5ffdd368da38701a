// expo-image-manipulator on sharp: decodes the real file (upright, as the phone's decoders do),
// resizes and writes a real JPEG, so a test sees the bytes the phone would send.
import { randomUUID } from "node:crypto";
import { mkdirSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath, pathToFileURL, URL as NodeURL } from "node:url";
import { Blob as NodeBlob } from "node:buffer";
import sharp from "sharp";

import { cacheFolder } from "./fileSystem";

export const SaveFormat = { JPEG: "jpeg", PNG: "png", WEBP: "webp" } as const;

type Raw = { width: number; height: number; channels: 1 | 2 | 3 | 4 };
type SaveOptions = { compress?: number; format?: (typeof SaveFormat)[keyof typeof SaveFormat] };

/** Where the phone's saved pictures go, as on Android: <cache>/ImageManipulator/<uuid>.<ext>. */
export const cache = join(cacheFolder, "ImageManipulator");

/** The picker's addresses: a file on the phone, or a blob: or data: address in a browser. */
async function readSource(uri: string): Promise<Buffer> {
  if (uri.startsWith("file:")) return readFile(fileURLToPath(uri));
  const answer = await fetch(uri);
  if (!answer.ok) throw new Error(`Cannot load ${uri}`);
  return Buffer.from(await answer.arrayBuffer());
}

/** Where a saved picture goes: the app's cache folder on a phone, a blob: address in a browser. */
async function store(bytes: Buffer, type: string): Promise<string> {
  if (process.env.TEST_RUNTIME === "browser") {
    return NodeURL.createObjectURL(new NodeBlob([new Uint8Array(bytes)], { type }));
  }
  mkdirSync(cache, { recursive: true });
  const path = join(cache, `${randomUUID()}.${type.split("/")[1]}`);
  await writeFile(path, bytes);
  return pathToFileURL(path).href;
}

class ImageRef {
  constructor(
    readonly pixels: Buffer,
    readonly raw: Raw,
  ) {}

  get width() {
    return this.raw.width;
  }

  get height() {
    return this.raw.height;
  }

  async saveAsync({ compress = 1, format = SaveFormat.JPEG }: SaveOptions = {}) {
    const image = sharp(this.pixels, { raw: this.raw });
    const bytes =
      format === SaveFormat.PNG
        ? await image.png().toBuffer()
        : format === SaveFormat.WEBP
          ? await image.webp({ quality: Math.round(compress * 100) }).toBuffer()
          : await image.jpeg({ quality: Math.round(compress * 100) }).toBuffer();
    return { uri: await store(bytes, `image/${format}`), width: this.width, height: this.height };
  }
}

class Context {
  private size: { width?: number | null; height?: number | null } | undefined;

  constructor(private readonly source: string | ImageRef) {}

  resize(size: { width?: number | null; height?: number | null }) {
    this.size = size;
    return this;
  }

  async renderAsync(): Promise<ImageRef> {
    const source = this.source;
    // Android's loader reports any file it cannot read or decode the one way (ImageManipulatorModule.kt).
    const loadingFailed = () =>
      Object.assign(new Error(`Could not load the image: ${String(source)}`), {
        code: "ERR_IMAGE_LOADING_FAILED",
      });
    let image: ReturnType<typeof sharp>;
    if (typeof source === "string") {
      try {
        const bytes = await readSource(source);
        await sharp(bytes).metadata();
        image = sharp(bytes).autoOrient();
      } catch {
        throw loadingFailed();
      }
    } else {
      image = sharp(source.pixels, { raw: source.raw });
    }
    if (this.size)
      image.resize({ width: this.size.width ?? undefined, height: this.size.height ?? undefined });
    const { data, info } = await image
      .raw()
      .toBuffer({ resolveWithObject: true })
      .catch(() => {
        throw loadingFailed();
      });
    return new ImageRef(data, { width: info.width, height: info.height, channels: info.channels });
  }
}

export const ImageManipulator = {
  manipulate: (source: string | ImageRef) => new Context(source),
};
