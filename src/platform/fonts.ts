import { Roboto_300Light } from "@expo-google-fonts/roboto/300Light";
import { Roboto_700Bold } from "@expo-google-fonts/roboto/700Bold";
import { Roboto_900Black } from "@expo-google-fonts/roboto/900Black";
import { loadAsync } from "expo-font";

import { fonts } from "@/theme";

/** The app's three faces; text drawn before they have arrived falls back to the system font. */
export function loadFonts(): Promise<void> {
  return loadAsync({
    [fonts.black]: Roboto_900Black,
    [fonts.bold]: Roboto_700Bold,
    [fonts.light]: Roboto_300Light,
  });
}
