import { getItem, setItem } from "./storage";

// Browsers have no secure store; the token stays in the page's own storage.
const TOKEN_KEY = "@Velmora:token";
const DEVICE_KEY = "@Velmora:device";

export function readToken(): Promise<string | null> {
  return getItem(TOKEN_KEY);
}

export function writeToken(token: string): Promise<void> {
  return setItem(TOKEN_KEY, token);
}

export function readDeviceToken(): Promise<string | null> {
  return getItem(DEVICE_KEY);
}

export function writeDeviceToken(token: string): Promise<void> {
  return setItem(DEVICE_KEY, token);
}
