import * as SecureStore from "expo-secure-store";

import { getItem, setItem } from "./storage";

// Keychain/Keystore keys may not hold "@" or ":".
export const SECURE_TOKEN_KEY = "Velmora.token";
export const LEGACY_TOKEN_KEY = "@Velmora:token";
/** Marks this device for the account it last signed in to: sign-ins from it keep their own budget. */
export const SECURE_DEVICE_KEY = "Velmora.device";
/** Written to plain storage on the first start; an uninstall takes it away. */
export const INSTALLED_KEY = "@Velmora:installed";

/**
 * The iOS keychain outlives an uninstall while plain storage does not: without the marker this is
 * a fresh install, and a token found in the secure store belongs to the one before it.
 */
async function forgetEarlierInstall(): Promise<void> {
  if ((await getItem(INSTALLED_KEY)) !== null) return;
  await SecureStore.deleteItemAsync(SECURE_TOKEN_KEY);
  await SecureStore.deleteItemAsync(SECURE_DEVICE_KEY);
  await setItem(INSTALLED_KEY, "1");
}

/** Reads the access token from the secure store, moving a token left in plain storage by older builds. */
export async function readToken(): Promise<string | null> {
  await forgetEarlierInstall();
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

export function readDeviceToken(): Promise<string | null> {
  return SecureStore.getItemAsync(SECURE_DEVICE_KEY);
}

export function writeDeviceToken(token: string): Promise<void> {
  return SecureStore.setItemAsync(SECURE_DEVICE_KEY, token);
}
