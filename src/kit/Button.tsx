import { StyleSheet } from "react-native";
import type { ColorValue } from "react-native";

import { colors, fieldWidth } from "@/theme";

import { CommonButton } from "./CommonButton";
import type { CommonButtonProps } from "./CommonButton";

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
      underlayColor={flat ? colors.flatPressed : (underlayColor ?? colors.accentPressed)}
      stylesButton={flat ? stylesButton : [styles.filled, stylesButton]}
      stylesText={[flat ? styles.flatText : styles.filledText, stylesText]}
    />
  );
}

const styles = StyleSheet.create({
  filled: {
    borderRadius: 24,
    backgroundColor: colors.accent,
    width: fieldWidth,
  },
  flatText: { fontSize: 16, lineHeight: 20, color: colors.link },
  filledText: { textAlign: "center", fontSize: 14, lineHeight: 20, color: colors.white },
});
