import { useEffect, useState, useSyncExternalStore } from "react";

import { log } from "@/lib/log";
import { sharedLoad } from "@/lib/sharedLoad";

import type * as Dialog from "./alertDialog.web";
import { afterInteractions } from "./idle";
import type { AlertButton } from "./types";

export type { AlertButton } from "./types";

// react-native-web's Alert.alert does nothing, so alerts queue here and AlertHost draws them.
let queue: Dialog.AlertEntry[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: Dialog.AlertEntry[]) {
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

function answer(id: number, button: AlertButton) {
  publish(queue.filter((entry) => entry.id !== id));
  button.onPress?.();
}

const dialog = sharedLoad(() => import("./alertDialog.web"));

const queued = () => queue.length;

/**
 * Draws the queue's first alert. The dialog itself is a script of its own, fetched once the page
 * is idle (while the splash shows), so the start script does without it; a fetch that failed is
 * tried again when an alert is waiting.
 */
export function AlertHost() {
  const entries = useSyncExternalStore(subscribe, () => queue);
  const [loaded, setLoaded] = useState(dialog.current);
  const waiting = entries.length > 0;

  useEffect(() => {
    if (loaded) return;
    let live = true;
    const cancel = afterInteractions(() => {
      dialog.load().then(
        (module) => {
          if (live) setLoaded(module);
        },
        (error: unknown) => log.warn("the alert dialog did not load", error),
      );
    });
    return () => {
      live = false;
      cancel();
    };
  }, [loaded, waiting]);

  const current = entries[0];
  if (!current || !loaded) return null;
  return <loaded.AlertDialog entry={current} answer={answer} queued={queued} />;
}
