import { getItem, setItem } from "./storage";

// Browsers have no secure store; the token stays in the page's own storage.
const TOKEN_KEY = "@Velmora:token";

export function readToken(): Promise<string | null> {
  return getItem(TOKEN_KEY);
}

export function writeToken(token: string): Promise<void> {
  return setItem(TOKEN_KEY, token);
}
