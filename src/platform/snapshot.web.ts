import type { RefObject } from "react";
import type { ViewInstance } from "react-native";

/**
 * The view as a PNG data URI. The browser's capture library is large and only sharing needs it,
 * so it loads on the first capture instead of with the app.
 */
export async function captureView(view: RefObject<ViewInstance | null>): Promise<string> {
  if (!view.current) throw new Error("The view to capture is not mounted");
  const { captureRef } = await import("react-native-view-shot");
  return captureRef(view, { format: "png", quality: 0.9, result: "data-uri" });
}
