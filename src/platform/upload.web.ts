import { readPicture, scaledCopy } from "./image.web";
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
  const bytes = scaledCopy(file.uri) ?? (await readPicture(file.uri, signal));
  form.append(field, new Blob([bytes], { type: file.type }), file.name);
}
