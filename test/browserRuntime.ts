// The browser's side of the tests that run on both platforms: test/setup.ts already gives the
// browser's fetch and FormData (undici); here the platform modules of the request path take their
// web variants, and the one page facility they use beyond fetch, Image, decodes real bytes.
import sharp from "sharp";

process.env.TEST_RUNTIME = "browser";

/** What a browser's Image reports once it has decoded a picture: its upright sizes. */
class DecodingImage {
  naturalWidth = 0;
  naturalHeight = 0;
  onload: (() => void) | null = null;
  onerror: ((error: unknown) => void) | null = null;

  set src(uri: string) {
    fetch(uri)
      .then(async (answer) => {
        if (!answer.ok) throw new Error(`Cannot load ${uri}`);
        const { autoOrient } = await sharp(Buffer.from(await answer.arrayBuffer())).metadata();
        this.naturalWidth = autoOrient.width;
        this.naturalHeight = autoOrient.height;
        this.onload?.();
      })
      .catch((error: unknown) => this.onerror?.(error));
  }
}

Object.assign(globalThis, { Image: DecodingImage });
