import { Roboto_300Light } from "@expo-google-fonts/roboto/300Light";
import { Roboto_700Bold } from "@expo-google-fonts/roboto/700Bold";
import { Roboto_900Black } from "@expo-google-fonts/roboto/900Black";
import { useFonts } from "expo-font";
import { StatusBar } from "expo-status-bar";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AlertHost } from "@/platform/alerts";
import { startingMetrics } from "@/platform/insets";
import { tree } from "@/state/tree";
import { colors, columnMaxWidth, fonts } from "@/theme";

import { Main } from "./Main";

const rootCursor = tree.select();
const metrics = startingMetrics();

export function AppScreen() {
  // The splash covers the load; text drawn before the fonts arrive falls back to the system font.
  useFonts({
    [fonts.black]: Roboto_900Black,
    [fonts.bold]: Roboto_700Bold,
    [fonts.light]: Roboto_300Light,
  });
  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <View style={styles.surround}>
        {/* Every screen is light: dark bar icons whatever the phone's own theme. */}
        <StatusBar style="dark" />
        <View style={styles.column} testID="app-column">
          <Main tree={rootCursor} />
        </View>
        <AlertHost />
      </View>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  surround: { backgroundColor: colors.surround, flex: 1 },
  column: { alignSelf: "center", flex: 1, maxWidth: columnMaxWidth, overflow: "hidden", width: "100%" },
});
