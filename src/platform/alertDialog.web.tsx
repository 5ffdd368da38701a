import { useEffect, useRef } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import type { ViewInstance } from "react-native";

import { colors } from "@/theme";
import { t } from "@/i18n";

import type { AlertButton } from "./types";

export type AlertEntry = { id: number; title: string; message: string; buttons: AlertButton[] };

type Answer = (id: number, button: AlertButton) => void;

const titleId = "alert-title";

/** What Esc stands for: the cancel button, else the only one; none when the choice is real. */
function escapeButton(buttons: AlertButton[]): AlertButton | undefined {
  return (
    buttons.find((button) => button.style === "cancel") ??
    buttons.find((button) => button.text === t("common.cancel") || button.text === t("common.no")) ??
    (buttons.length === 1 ? buttons[0] : undefined)
  );
}

/**
 * A modal dialog as WAI-ARIA asks: focus moves into it, Tab and Shift+Tab stay among its
 * buttons, Esc answers as its cancel button would, and focus goes back where it was.
 */
function useDialogFocus(entry: AlertEntry, answer: Answer, queued: () => number) {
  const box = useRef<ViewInstance>(null);
  const { id, buttons } = entry;
  useEffect(() => {
    const node = box.current as unknown as HTMLElement | null;
    const before = document.activeElement as HTMLElement | null;
    const stops = () => Array.from(node?.querySelectorAll<HTMLElement>('[role="button"]') ?? []);
    stops()[0]?.focus();
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") {
        const button = escapeButton(buttons);
        if (button) {
          event.preventDefault();
          answer(id, button);
        }
        return;
      }
      if (event.key !== "Tab") return;
      const all = stops();
      if (all.length === 0) return;
      const at = all.indexOf(document.activeElement as HTMLElement);
      const next = event.shiftKey ? (at <= 0 ? all.length - 1 : at - 1) : (at + 1) % all.length;
      event.preventDefault();
      all[next].focus();
    };
    document.addEventListener("keydown", onKey, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      // Another dialog in the queue takes the focus itself; a vanished element cannot have it.
      if (queued() === 0 && before?.isConnected) before.focus();
    };
  }, [id, buttons, answer, queued]);
  return box;
}

export type AlertDialogProps = {
  entry: AlertEntry;
  answer: Answer;
  /** How many alerts are still queued, this one included. */
  queued: () => number;
};

/** The first alert of the queue, drawn over the whole page. */
export function AlertDialog({ entry, answer, queued }: AlertDialogProps) {
  const box = useDialogFocus(entry, answer, queued);
  return (
    <View style={styles.backdrop}>
      {/* aria-modal belongs to a dialog: an alert role does not take it. */}
      <View ref={box} style={styles.box} role="alertdialog" aria-modal aria-labelledby={titleId}>
        <Text style={styles.title} nativeID={titleId}>
          {entry.title}
        </Text>
        {entry.message ? <Text style={styles.message}>{entry.message}</Text> : null}
        <View style={styles.buttons}>
          {entry.buttons.map((button, index) => (
            <Pressable
              key={index}
              accessibilityRole="button"
              accessibilityLabel={button.text}
              onPress={() => answer(entry.id, button)}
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
