import { File } from "expo-file-system";

/** A file to send as one part of a multipart form. */
export type UploadFile = { uri: string; type: string; name: string };

/**
 * Android and iOS: Expo's fetch encodes a part from anything with `bytes()`; it refuses React
 * Native's `{ uri, name, type }` descriptor. The part carries our name and type, never the file's
 * own (the picker's or the manipulator's file name would otherwise reach the backend).
 */
export async function appendFile(form: FormData, field: string, file: UploadFile): Promise<void> {
  const bytes = await new File(file.uri).bytes();
  const part = { name: file.name, type: file.type, bytes: async () => bytes };
  form.append(field, part as unknown as Blob);
}
