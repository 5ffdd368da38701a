import { useContext } from "react";
import { SafeAreaInsetsContext } from "react-native-safe-area-context";
import type { EdgeInsets } from "react-native-safe-area-context";

const none: EdgeInsets = { top: 0, right: 0, bottom: 0, left: 0 };

/**
 * Where the status bar, the notch, the navigation bar and the home indicator cover the screen.
 * The app's root holds the provider; a part drawn outside one (a test, a storybook) gets none
 * instead of the library's exception.
 */
export function useInsets(): EdgeInsets {
  return useContext(SafeAreaInsetsContext) ?? none;
}
