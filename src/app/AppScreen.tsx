import { ActionSheetProvider } from "@expo/react-native-action-sheet";
import { Roboto_300Light } from "@expo-google-fonts/roboto/300Light";
import { Roboto_700Bold } from "@expo-google-fonts/roboto/700Bold";
import { Roboto_900Black } from "@expo-google-fonts/roboto/900Black";
import { useFonts } from "expo-font";
import { StatusBar } from "expo-status-bar";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AlertHost } from "@/platform/alerts";

import { Main } from "./Main";
import { tree } from "./tree";

const rootCursor = tree.select();

export function AppScreen() {
  // The splash covers the load; text drawn before the fonts arrive falls back to the system font.
  useFonts({
    "Roboto-Black": Roboto_900Black,
    "Roboto-Bold": Roboto_700Bold,
    "Roboto-Light": Roboto_300Light,
  });
  return (
    <SafeAreaProvider>
      <ActionSheetProvider>
        <View style={styles.fill}>
          {/* Every screen is light: dark bar icons whatever the phone's own theme. */}
          <StatusBar style="dark" />
          <Main tree={rootCursor} />
          <AlertHost />
        </View>
      </ActionSheetProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
