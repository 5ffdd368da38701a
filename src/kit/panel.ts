import { useImperativeHandle } from "react";
import type { Ref } from "react";

import type { Cursor } from "@/state/tree";

export type PanelHandle = { focus(): void };

/**
 * The selection panel of a picker row: its `isOpen` flag lives in the control's own tree record.
 * A press opens it (telling `onPress` first) or closes it; `focus()` opens it from outside.
 */
export function usePanel(tree: Cursor, onPress: (() => void) | undefined, ref: Ref<PanelHandle> | undefined) {
  const open = tree.select("isOpen");

  useImperativeHandle(ref, () => ({
    focus() {
      open.set(true);
      onPress?.();
    },
  }));

  const toggle = () => {
    const wasOpen = open.get() === true;
    if (!wasOpen) onPress?.();
    open.set(!wasOpen);
  };

  return { isOpen: open.get() === true, toggle, close: () => open.set(false) };
}
