import { useEffect } from "react";
import type { RefObject } from "react";
import type { ScrollViewInstance } from "react-native";

/**
 * A mouse wheel turns only up and down, so a sideways row under the pointer scrolls sideways
 * with it; at either end of the row the page scrolls on. `present`: the row is drawn now.
 */
export function useSidewaysWheel(row: RefObject<ScrollViewInstance | null>, present: boolean): void {
  useEffect(() => {
    if (!present) return;
    const node = row.current?.getScrollableNode() as HTMLElement | null | undefined;
    if (!node) return;
    const onWheel = (event: WheelEvent) => {
      // a trackpad's sideways swipe already scrolls the row
      if (Math.abs(event.deltaY) <= Math.abs(event.deltaX)) return;
      const end = node.scrollWidth - node.clientWidth;
      const next = Math.max(0, Math.min(end, node.scrollLeft + event.deltaY));
      if (next === node.scrollLeft) return;
      event.preventDefault();
      node.scrollLeft = next;
    };
    node.addEventListener("wheel", onWheel, { passive: false });
    return () => node.removeEventListener("wheel", onWheel);
  }, [row, present]);
}
