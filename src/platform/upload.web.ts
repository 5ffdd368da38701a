import { scaledCopy } from "./image.web";
import type { UploadFile } from "./upload";

/**
 * Browsers send only real bytes: a picture lives behind a blob: address, so it is sent as a Blob
 * under the file's name and type, the scaled copy straight from memory, anything else read back.
 */
export async function appendFile(
  form: FormData,
  field: string,
  file: UploadFile,
  signal?: AbortSignal,
): Promise<void> {
  let bytes = scaledCopy(file.uri);
  if (!bytes) {
    const answer = await fetch(file.uri, { signal });
    if (!answer.ok) throw new Error(`The picture could not be read (${answer.status})`);
    bytes = await answer.blob();
  }
  form.append(field, new Blob([bytes], { type: file.type }), file.name);
}
