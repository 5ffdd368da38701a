import { File } from "expo-file-system";

/** A file to send as one part of a multipart form. */
export type UploadFile = { uri: string; type: string; name: string };

// React Native's AbortSignal has no throwIfAborted.
function stopIfAborted(signal: AbortSignal | undefined): void {
  if (!signal?.aborted) return;
  const error = new Error("The upload was cancelled");
  error.name = "AbortError";
  throw error;
}

/**
 * Android and iOS: Expo's fetch encodes a part from anything with `bytes()`; it refuses React
 * Native's `{ uri, name, type }` descriptor. The part carries our name and type, never the file's
 * own (the picker's or the manipulator's file name would otherwise reach the backend).
 */
export async function appendFile(
  form: FormData,
  field: string,
  file: UploadFile,
  signal?: AbortSignal,
): Promise<void> {
  stopIfAborted(signal);
  const bytes = await new File(file.uri).bytes();
  // Reading a file cannot be stopped half-way: a cancel meanwhile ends the upload before it is sent.
  stopIfAborted(signal);
  const part = { name: file.name, type: file.type, bytes: async () => bytes };
  form.append(field, part as unknown as Blob);
}
