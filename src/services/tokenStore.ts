import type { Cursor } from "@/state/tree";
import { getItem, setItem } from "@/platform/storage";
import { readToken, writeToken } from "@/platform/tokenStorage";

export const NICKNAME_KEY = "@Velmora:nickname";

/** Start-up initializer: the stored access token into the token record. */
export function getToken(cursor: Cursor): void {
  cursor.set({ status: "LoadingFromStorage" });
  readToken().then(
    (data) => cursor.set({ status: "Succeed", data }),
    (error: unknown) => cursor.set({ status: "Failure", error }),
  );
}

export function saveToken(text: string): Promise<void> {
  return writeToken(text);
}

/** Start-up initializer: the stored nickname into the nickname record. */
export function getNickName(cursor: Cursor): void {
  cursor.set({ status: "LoadingFromStorage" });
  getItem(NICKNAME_KEY).then(
    (nickName) => cursor.set({ data: { nickName } }),
    (error: unknown) => cursor.set({ nickName: error }),
  );
}

export function saveNickName(text: string): Promise<void> {
  return setItem(NICKNAME_KEY, text);
}
