import { StatusBar } from "expo-status-bar";
import { StyleSheet, View } from "react-native";
import { SafeAreaProvider } from "react-native-safe-area-context";

import { AlertHost } from "@/platform/alerts";
import { startingMetrics } from "@/platform/insets";
import { tree } from "@/state/tree";
import { colors, columnMaxWidth } from "@/theme";

import { Main } from "./Main";

const rootCursor = tree.select();
const metrics = startingMetrics();

export function AppScreen() {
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
