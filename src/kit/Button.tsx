import { Dimensions, StyleSheet } from "react-native";
import type { ColorValue } from "react-native";

import { CommonButton } from "./CommonButton";
import type { CommonButtonProps } from "./CommonButton";

// Read once at load, like every window-dependent size of the app.
const windowWidth = Dimensions.get("window").width;

const flatUnderlay = "rgba(255,255,255,0.2)";
const filledUnderlay = "#e56272";

export type ButtonProps = Omit<CommonButtonProps, "underlayColor"> & {
  /** "flat" draws a text-only button; anything else the filled pill. */
  type?: string;
  underlayColor?: ColorValue;
};

export function Button({ type, underlayColor, stylesButton, stylesText, ...rest }: ButtonProps) {
  const flat = type === "flat";
  return (
    <CommonButton
      {...rest}
      underlayColor={flat ? flatUnderlay : (underlayColor ?? filledUnderlay)}
      stylesButton={flat ? stylesButton : [styles.filled, stylesButton]}
      stylesText={[flat ? styles.flatText : styles.filledText, stylesText]}
    />
  );
}

const styles = StyleSheet.create({
  filled: {
    borderRadius: 24,
    backgroundColor: "#EC475B",
    width: Math.min(windowWidth - 60, 360),
  },
  flatText: { fontSize: 16, lineHeight: 20, color: "#127EEB" },
  filledText: { textAlign: "center", fontSize: 14, lineHeight: 20, color: "#fff" },
});
