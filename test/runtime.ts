import { Blob as NodeBlob } from "node:buffer";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL, URL as NodeURL } from "node:url";

/** Which request stack this test file runs on (test/phoneRuntime.ts, test/browserRuntime.ts). */
export const runtime: "phone" | "browser" | "app" =
  (process.env.TEST_RUNTIME as "phone" | "browser" | undefined) ?? "app";

let folder: string | undefined;

/**
 * A picture as the picker hands it over: a file in the app's cache on a phone, a blob: address in
 * a browser. `name` is the picker's own file name.
 */
export function pickedPicture(bytes: Buffer, name = "IMG_0042.JPG", type = "image/jpeg"): string {
  if (runtime === "browser") return NodeURL.createObjectURL(new NodeBlob([new Uint8Array(bytes)], { type }));
  if (!folder) {
    const made = mkdtempSync(join(tmpdir(), "velmora-picked-"));
    process.once("exit", () => rmSync(made, { recursive: true, force: true }));
    folder = made;
  }
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}
