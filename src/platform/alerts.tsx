import { Alert } from "react-native";

/** `style` is iOS's: a cancel button goes where the platform puts it, a destructive one in red. */
export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: "default" | "cancel" | "destructive";
};

/** A modal message; without buttons the platform's own single button closes it. */
export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  Alert.alert(title, message, buttons);
}

/** Native alerts need no host view. */
export function AlertHost(): null {
  return null;
}
