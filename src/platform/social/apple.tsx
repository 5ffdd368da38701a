import {
  AppleAuthenticationButton,
  AppleAuthenticationButtonStyle,
  AppleAuthenticationButtonType,
  AppleAuthenticationCredentialState,
  AppleAuthenticationScope,
  addRevokeListener,
  formatFullName,
  getCredentialStateAsync,
  isAvailableAsync,
  signInAsync,
} from "expo-apple-authentication";
import type { AppleAuthenticationFullName } from "expo-apple-authentication";
import { Platform } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { log } from "@/lib/log";
import { t } from "@/i18n";

import { getItem, removeItem, removeItemsStartingWith, setItem } from "../storage";

/** `id` is the Apple ID's stable identifier for this app. */
export type AppleUser = { id: string; name: string | null };

/** True on an iPhone whose system offers Sign in with Apple; false everywhere else. */
export async function appleSignInAvailable(): Promise<boolean> {
  if (Platform.OS !== "ios") return false;
  try {
    return await isAvailableAsync();
  } catch {
    return false;
  }
}

const codeOf = (error: unknown) => (error as { code?: unknown } | null)?.code;

// Apple hands out the name on the first sign-in of an Apple ID into this app only; it is kept on
// the phone under the account's stable identifier for the sign-ins after it.
const namePrefix = "@Velmora:appleName:";
const nameKey = (user: string) => `${namePrefix}${user}`;

// The Apple ID of the current sign-in, while it lasts: Apple may withdraw it (the user stops using
// it for this app in the settings), and the app then signs out.
const signedInKey = "@Velmora:appleUser";

function nameOf(fullName: AppleAuthenticationFullName | null): string | null {
  if (!fullName || !Object.values(fullName).some((part) => typeof part === "string" && part.trim())) {
    return null;
  }
  const name = formatFullName(fullName).trim();
  return name || null;
}

/** Apple's own sign-in sheet; null when the user closes it, a failure with a message otherwise. */
export async function appleSignIn(): Promise<AppleUser | null> {
  let credential;
  try {
    credential = await signInAsync({ requestedScopes: [AppleAuthenticationScope.FULL_NAME] });
  } catch (error) {
    if (codeOf(error) === "ERR_REQUEST_CANCELED") return null;
    log.info("Apple sign-in failed", codeOf(error), error instanceof Error ? error.message : error);
    throw new Error(t("social.appleFailed"));
  }
  await setItem(signedInKey, credential.user);
  const given = nameOf(credential.fullName);
  if (given) {
    await setItem(nameKey(credential.user), given);
    return { id: credential.user, name: given };
  }
  return { id: credential.user, name: await getItem(nameKey(credential.user)) };
}

/** A logout ends the Apple sign-in; the name stays for the next one, as the policy says. */
export function forgetAppleSignIn(): Promise<void> {
  return removeItem(signedInKey);
}

/** A deletion removes what any Apple sign-in left on the phone, the names included. */
export async function forgetAppleNames(): Promise<void> {
  await removeItem(signedInKey);
  await removeItemsStartingWith(namePrefix);
}

/**
 * Signs out (through `onRevoked`) when Apple no longer vouches for the Apple ID signed in: at
 * start when its credential is revoked or unknown, and whenever the system withdraws it later.
 * Returns the unsubscription.
 */
export function watchAppleCredential(onRevoked: () => void): () => void {
  if (Platform.OS !== "ios") return () => {};
  let subscription: { remove(): void } | undefined;
  try {
    subscription = addRevokeListener(() => {
      void getItem(signedInKey).then((user) => user && onRevoked());
    });
  } catch (error) {
    log.info("Apple revocation is not watched", codeOf(error));
    return () => {};
  }
  void (async () => {
    const user = await getItem(signedInKey);
    if (!user) return;
    const state = await getCredentialStateAsync(user);
    if (
      state === AppleAuthenticationCredentialState.REVOKED ||
      state === AppleAuthenticationCredentialState.NOT_FOUND
    ) {
      onRevoked();
    }
  })().catch((error: unknown) => log.info("Apple credential state unknown", codeOf(error)));
  return () => subscription?.remove();
}

export type AppleSignInButtonProps = { onPress: () => void; style: StyleProp<ViewStyle> };

/** Apple's own button: its text, logo and colours are the system's, only the size is ours. */
export function AppleSignInButton({ onPress, style }: AppleSignInButtonProps) {
  return (
    <AppleAuthenticationButton
      buttonType={AppleAuthenticationButtonType.SIGN_IN}
      buttonStyle={AppleAuthenticationButtonStyle.BLACK}
      cornerRadius={24}
      onPress={onPress}
      style={style}
    />
  );
}
