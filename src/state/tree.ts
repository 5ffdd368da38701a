import Baobab, { Cursor } from "baobab";

export type { Cursor };

/** The one state tree of the process; it lives as long as the app. */
export const tree = new Baobab({});

export function isCursor(value: unknown): value is Cursor {
  return value instanceof Cursor;
}

/** Delivers the pending notifications of the cursor's tree at once. */
export function commitTree(cursor: Cursor): void {
  (cursor as unknown as { tree: Baobab }).tree.commit();
}

function pathOf(cursor: Cursor): readonly unknown[] {
  const path = cursor.path;
  return Array.isArray(path) ? path : path === undefined ? [] : [path];
}

export function samePath(a: Cursor, b: Cursor): boolean {
  const pa = pathOf(a);
  const pb = pathOf(b);
  return pa.length === pb.length && pa.every((key, i) => key === pb[i]);
}
