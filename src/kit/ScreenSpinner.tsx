import { ActivityIndicator, StyleSheet, View } from "react-native";

import { colors } from "@/theme";

export type ScreenSpinnerProps = {
  /** What the screen reader says is going on. */
  label: string;
  testID?: string;
};

/** A large white spinner over a screen, a little above its middle. */
export function ScreenSpinner({ label, testID }: ScreenSpinnerProps) {
  return (
    <View style={styles.area} testID={testID}>
      <ActivityIndicator size="large" color={colors.white} accessibilityLabel={label} />
    </View>
  );
}

const styles = StyleSheet.create({
  area: {
    alignItems: "center",
    bottom: 100,
    justifyContent: "center",
    left: 0,
    position: "absolute",
    right: 0,
    top: 0,
  },
});
