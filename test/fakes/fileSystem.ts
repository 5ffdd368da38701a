// expo-file-system's File on node's file system: the phone's file reads, on real files.
import { mkdirSync, readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

/** The app's cache folder, this jest worker's own: the picker and the manipulator write under it. */
export const cacheFolder = join(tmpdir(), `velmora-cache-${process.pid}`);
mkdirSync(cacheFolder, { recursive: true });
process.once("exit", () => rmSync(cacheFolder, { recursive: true, force: true }));

/** Paths.cache as the module reports it: a directory address ending with a slash. */
export const Paths = {
  get cache() {
    return { uri: `${pathToFileURL(cacheFolder).href}/` };
  },
};

export class File {
  readonly uri: string;

  constructor(uri: string) {
    this.uri = uri;
  }

  get name(): string {
    return basename(fileURLToPath(this.uri));
  }

  async bytes(): Promise<Uint8Array> {
    return new Uint8Array(await readFile(fileURLToPath(this.uri)));
  }

  bytesSync(): Uint8Array {
    return new Uint8Array(readFileSync(fileURLToPath(this.uri)));
  }

  delete(): void {
    rmSync(fileURLToPath(this.uri));
  }
}
