import { Alert } from "react-native";

export type AlertButton = { text: string; onPress?: () => void };

/** A modal message; without buttons the platform's own single button closes it. */
export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Native alerts need no host view. */
export function AlertHost(): null {
  return null;
}
