import { useState } from "react";
import { Image, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { colors, fonts, fontSizes } from "@/theme";

const icon = require("./icon.png");

export type MenuCardProps = {
  title: string;
  subtitle: string;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** One dark tile of the home screen; the subtitle is shown in capitals. */
export function MenuCard({ title, subtitle, onPress, style, testID }: MenuCardProps) {
  // A keyboard user must see which card the return key opens; the dark card hides the default ring.
  const [focused, setFocused] = useState(false);
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={title}
      onPress={onPress}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      style={[styles.card, style, focused && styles.focused]}
      testID={testID}
    >
      <Text style={styles.title}>{title}</Text>
      <Text style={styles.subtitle}>{subtitle.toUpperCase()}</Text>
      <View style={styles.iconBox}>
        <Image source={icon} style={styles.icon} resizeMode="contain" />
      </View>
    </TouchableOpacity>
  );
}

const cardPadding = 22;

const styles = StyleSheet.create({
  card: {
    alignSelf: "stretch",
    backgroundColor: colors.menuCard,
    borderRadius: 9,
    height: 146,
    paddingHorizontal: cardPadding,
    paddingTop: 30,
  },
  focused: { outlineColor: colors.link, outlineOffset: 2, outlineStyle: "solid", outlineWidth: 3 },
  title: {
    color: colors.white,
    fontFamily: fonts.bold,
    fontSize: fontSizes.heading,
    fontWeight: "bold",
    lineHeight: 26,
    marginBottom: 9,
  },
  subtitle: {
    color: colors.menuSubtitle,
    fontFamily: fonts.black,
    fontSize: fontSizes.caption,
    lineHeight: 13,
  },
  // Absolute offsets count from the padding box; the box sits 8 inside the content's right edge.
  iconBox: {
    alignItems: "center",
    backgroundColor: colors.menuCard,
    borderColor: colors.menuCardBorder,
    borderRadius: 4,
    borderStyle: "solid",
    borderWidth: 0.8,
    bottom: 22,
    height: 36,
    justifyContent: "center",
    position: "absolute",
    right: cardPadding + 8,
    width: 36,
  },
  icon: { height: 10, width: 10 },
});
