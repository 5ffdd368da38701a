import { StyleSheet, View } from "react-native";
import type { ImageSourcePropType } from "react-native";

import { defaultBackgroundColor } from "@/theme";
import { useInsets } from "@/platform/insets";

import { BackButton } from "./BackButton";

export type BackBarProps = {
  image: ImageSourcePropType;
  onBack: () => void;
  /** Lets a picture under the bar show through. */
  transparent?: boolean;
};

/** The bar pinned over the top of a page, with the back picture at its left. */
export function BackBar({ image, onBack, transparent = false }: BackBarProps) {
  // The bar's own 80 lie below the status bar and the notch.
  const { top } = useInsets();
  return (
    <View
      style={[styles.bar, { height: barHeight + top, paddingTop: top }, transparent && styles.transparent]}
      testID="back-bar"
    >
      <BackButton image={image} onPress={onBack} style={styles.touch} imageStyle={styles.image} />
    </View>
  );
}

export const barHeight = 80;

const styles = StyleSheet.create({
  bar: {
    backgroundColor: defaultBackgroundColor,
    left: 0,
    position: "absolute",
    right: 0,
    top: 0,
    zIndex: 1,
  },
  transparent: { backgroundColor: "transparent" },
  touch: {
    paddingBottom: 20,
    paddingHorizontal: 30,
    paddingTop: 40,
    width: 100,
  },
  image: { height: 20, width: 24 },
});
