import type { UploadFile } from "./upload";

/**
 * Browsers send only real bytes: the picker's picture lives behind a blob: address, so it is read
 * back and sent as a Blob under the file's name and type.
 */
export async function appendFile(
  form: FormData,
  field: string,
  file: UploadFile,
  signal?: AbortSignal,
): Promise<void> {
  const answer = await fetch(file.uri, { signal });
  if (!answer.ok) throw new Error(`The picture could not be read (${answer.status})`);
  const bytes = await answer.blob();
  form.append(field, new Blob([bytes], { type: file.type }), file.name);
}
