import { useContext } from "react";
import { Dimensions } from "react-native";
import { initialWindowMetrics, SafeAreaInsetsContext } from "react-native-safe-area-context";
import type { EdgeInsets, Metrics } from "react-native-safe-area-context";

const none: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Where the status bar, the notch, the navigation bar and the home indicator cover the screen.
 * The app's root holds the provider; a part drawn outside one (a test, a storybook) gets none
 * instead of the library's exception.
 */
export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? none;
}

/**
 * What the root's provider starts from. Without it the provider draws nothing until it has
 * measured, after the first paint: the app's first frame would come one render later. A phone
 * gives its figures at once; a browser has none to give before the provider measures, which
 * corrects these if a page ever has insets (ours, without viewport-fit=cover, has none).
 */
export function startingMetrics(): Metrics {
  if (initialWindowMetrics) return initialWindowMetrics;
  const { width, height } = Dimensions.get("window");
  return { frame: { x: 0, y: 0, width, height }, insets: none };
}
