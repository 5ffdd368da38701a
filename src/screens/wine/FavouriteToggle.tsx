/*
 * Draws a heart button that keeps no state: the parent owns marked, and the picture, the spoken
 * label and the selected state all follow it, so they cannot disagree.
 */
import { Image, Pressable, StyleSheet } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { t } from "@/i18n";

const heart = require("./heart.png");
const heartMarked = require("./heart-marked.png");

export type FavouriteToggleProps = {
  marked: boolean;
  onToggle: () => void;
  style?: StyleProp<ViewStyle>;
};

/** The heart beside the wine's name; a screen reader hears what a press will do. */
export function FavouriteToggle({ marked, onToggle, style }: FavouriteToggleProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={marked ? t("wine.unmark") : t("wine.mark")}
      accessibilityState={{ selected: marked }}
      hitSlop={8}
      onPress={onToggle}
      style={[styles.touch, style]}
      testID="favourite-toggle"
    >
      <Image source={marked ? heartMarked : heart} style={styles.heart} resizeMode="contain" />
    </Pressable>
  );
}

/**
 * The 28-point heart sits centred in a 44-point box; hitSlop adds 8 on each side, for a touch area
 * of up to 60 by 60.
 */
const styles = StyleSheet.create({
  touch: { alignItems: "center", height: 44, justifyContent: "center", width: 44 },
  heart: { height: 28, width: 28 },
});
