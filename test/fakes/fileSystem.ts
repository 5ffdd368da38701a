// expo-file-system's File on node's file system: the phone's file reads, on real files.
import { readFileSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { basename } from "node:path";
import { fileURLToPath } from "node:url";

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
