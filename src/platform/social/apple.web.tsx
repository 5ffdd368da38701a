import type { StyleProp, ViewStyle } from "react-native";

import { t } from "@/i18n";

export type AppleUser = { id: string; name: string | null };

// Sign in with Apple is offered on iPhones only; the browser shows no button.
export async function appleSignInAvailable(): Promise<boolean> {
  return false;
}

export async function appleSignIn(): Promise<AppleUser | null> {
  throw new Error(t("social.appleNotConfigured"));
}

export async function forgetAppleSignIn(): Promise<void> {}

export async function forgetAppleNames(): Promise<void> {}

export function watchAppleCredential(_onRevoked: () => void): () => void {
  return () => {};
}

export type AppleSignInButtonProps = { onPress: () => void; style: StyleProp<ViewStyle> };

export function AppleSignInButton(_props: AppleSignInButtonProps): null {
  return null;
}
