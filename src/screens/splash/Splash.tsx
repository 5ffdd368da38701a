import { useLayoutEffect } from "react";
import { Image, StyleSheet, View } from "react-native";

import { removePageSplash } from "@/platform/pageSplash";
import { defaultBackgroundColor, windowWidth } from "@/theme";

const logoSide = windowWidth / 2;

export function Splash() {
  // The page's splash covers this one, whose logo may still be loading, until it ends: the next
  // screen then appears in the same frame.
  useLayoutEffect(() => removePageSplash, []);
  return (
    <View style={styles.screen} testID="splash">
      <Image
        source={require("./logo.png")}
        style={styles.logo}
        resizeMode="contain"
        accessibilityLabel="Velmora"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    alignItems: "center",
    backgroundColor: defaultBackgroundColor,
    flex: 1,
    justifyContent: "center",
  },
  logo: { height: logoSide, width: logoSide },
});
