import * as SecureStore from "expo-secure-store";

import { getItem, setItem } from "./storage";

// Keychain/Keystore keys may not hold "@" or ":".
export const SECURE_TOKEN_KEY = "Velmora.token";
export const LEGACY_TOKEN_KEY = "@Velmora:token";

/** Reads the access token from the secure store, moving a token left in plain storage by older builds. */
export async function readToken(): Promise<string | null> {
  const stored = await SecureStore.getItemAsync(SECURE_TOKEN_KEY);
  if (stored !== null) return stored;
  const legacy = await getItem(LEGACY_TOKEN_KEY);
  if (!legacy) return legacy;
  await SecureStore.setItemAsync(SECURE_TOKEN_KEY, legacy);
  await setItem(LEGACY_TOKEN_KEY, "");
  return legacy;
}

export function writeToken(token: string): Promise<void> {
  return SecureStore.setItemAsync(SECURE_TOKEN_KEY, token);
}
