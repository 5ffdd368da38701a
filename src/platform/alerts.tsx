import { Alert } from "react-native";

import type { AlertButton } from "./types";

export type { AlertButton } from "./types";

/** A modal message; without buttons the platform's own single button closes it. */
export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Native alerts need no host view. */
export function AlertHost(): null {
  return null;
}
