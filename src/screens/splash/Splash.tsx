import { Image, StyleSheet, View } from "react-native";

import { defaultBackgroundColor, windowWidth } from "@/theme";

const logoSide = windowWidth / 2;

export function Splash() {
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
