import { useSyncExternalStore } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "@/theme";

/** `style` is iOS's: a cancel button goes where the platform puts it, a destructive one in red. */
export type AlertButton = {
  text: string;
  onPress?: () => void;
  style?: "default" | "cancel" | "destructive";
};
type Entry = { id: number; title: string; message: string; buttons: AlertButton[] };

// react-native-web's Alert.alert does nothing, so alerts queue here and AlertHost draws them.
let queue: Entry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Entry[]) {
  queue = next;
  listeners.forEach((listener) => listener());
}

export function showAlert(title: string, message: string, buttons?: AlertButton[]): void {
  const shown = buttons && buttons.length > 0 ? buttons : [{ text: "OK" }];
  publish([...queue, { id: nextId++, title, message, buttons: shown }]);
}

function subscribe(listener: () => void) {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

const titleId = "alert-title";

export function AlertHost() {
  const entries = useSyncExternalStore(subscribe, () => queue);
  const current = entries[0];
  if (!current) return null;
  const press = (button: AlertButton) => {
    publish(queue.filter((entry) => entry.id !== current.id));
    button.onPress?.();
  };
  return (
    <View style={styles.backdrop}>
      {/* aria-modal belongs to a dialog: an alert role does not take it. */}
      <View style={styles.box} role="alertdialog" aria-modal aria-labelledby={titleId}>
        <Text style={styles.title} nativeID={titleId}>
          {current.title}
        </Text>
        {current.message ? <Text style={styles.message}>{current.message}</Text> : null}
        <View style={styles.buttons}>
          {current.buttons.map((button, index) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => press(button)}
              style={styles.button}
            >
              <Text style={styles.buttonText}>{button.text}</Text>
            </Pressable>
          ))}
        </View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    ...StyleSheet.absoluteFill,
    alignItems: "center",
    backgroundColor: colors.alertShade,
    justifyContent: "center",
    zIndex: 1000,
  },
  box: {
    backgroundColor: colors.white,
    borderRadius: 12,
    maxWidth: 320,
    paddingHorizontal: 24,
    paddingTop: 20,
    width: "80%",
  },
  title: { color: colors.alertTitle, fontSize: 18, fontWeight: "600", textAlign: "center" },
  message: { color: colors.alertMessage, fontSize: 15, marginTop: 8, textAlign: "center" },
  buttons: { flexDirection: "row", justifyContent: "flex-end", marginTop: 12 },
  button: { paddingHorizontal: 12, paddingVertical: 12 },
  // Dark enough to read on white (4.5:1 and more).
  buttonText: { color: colors.alertButton, fontSize: 16, fontWeight: "600" },
});
