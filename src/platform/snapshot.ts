import type { RefObject } from "react";
import { captureRef } from "react-native-view-shot";
import type { ViewInstance } from "react-native";

/** The view as a PNG data URI; the view needs `collapsable={false}` so Android keeps it as a real view. */
export async function captureView(view: RefObject<ViewInstance | null>): Promise<string> {
  if (!view.current) throw new Error("The view to capture is not mounted");
  return captureRef(view, { format: "png", quality: 0.9, result: "data-uri" });
}
