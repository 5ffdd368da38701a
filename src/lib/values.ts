/** Present in the app's sense: not missing, null, false, 0 or the empty text. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null && value !== false && value !== 0 && value !== "";
}

/** A stored value as a text field shows it: anything but a text shows as empty. */
export function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}
