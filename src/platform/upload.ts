/** A file to send as one part of a multipart form. */
export type UploadFile = { uri: string; type: string; name: string };

/** Android and iOS: the networking layer streams the file from `uri` itself while it sends the form. */
export async function appendFile(form: FormData, field: string, file: UploadFile): Promise<void> {
  const part = { uri: file.uri, name: file.name, type: file.type };
  form.append(field, part as unknown as Blob);
}
