import { Blob as NodeBlob } from "node:buffer";
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { pathToFileURL, URL as NodeURL } from "node:url";

import { cacheFolder } from "./fakes/fileSystem";

/** Which request stack this test file runs on (test/phoneRuntime.ts, test/browserRuntime.ts). */
export const runtime: "phone" | "browser" | "app" =
  (process.env.TEST_RUNTIME as "phone" | "browser" | undefined) ?? "app";

/**
 * A picture as the picker hands it over: its own copy in the app's cache on a phone (a folder of
 * its own each time, so one test's cleanup never takes another's picture), a blob: address in a
 * browser. `name` is the picker's own file name.
 */
export function pickedPicture(bytes: Buffer, name = "IMG_0042.JPG", type = "image/jpeg"): string {
  if (runtime === "browser") return NodeURL.createObjectURL(new NodeBlob([new Uint8Array(bytes)], { type }));
  const pickerFolder = join(cacheFolder, "ImagePicker");
  mkdirSync(pickerFolder, { recursive: true });
  const path = join(mkdtempSync(join(pickerFolder, "pick-")), name);
  writeFileSync(path, bytes);
  return pathToFileURL(path).href;
}
