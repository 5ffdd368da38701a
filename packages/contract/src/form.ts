// No React Native here: the backend's tests post their forms with this same encoder.

function formText(value: unknown): string {
  // A form may be sent before every field was typed; the backend then sees the field empty.
  return value === undefined || value === null ? "" : String(value);
}

/** application/x-www-form-urlencoded text of a flat record, fields in the record's order. */
export function encodeForm(fields: Record<string, unknown>): string {
  return Object.keys(fields)
    .map((name) => `${encodeURIComponent(name)}=${encodeURIComponent(formText(fields[name]))}`)
    .join("&");
}
