import { Pressable, StyleSheet, Text, View } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { colors } from "@/theme";

export type CheckBoxProps = {
  /** The whole text the box stands for: it is the control's name, read as one with the box. */
  label: string;
  checked: boolean;
  onChange: (checked: boolean) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** A box and its label as one control: a tap anywhere on the label toggles it. */
export function CheckBox({ label, checked, onChange, style, testID }: CheckBoxProps) {
  return (
    <Pressable
      accessibilityRole="checkbox"
      // aria-checked rather than accessibilityState: the web build writes only the former.
      aria-checked={checked}
      accessibilityLabel={label}
      onPress={() => onChange(!checked)}
      style={[styles.row, style]}
      hitSlop={6}
      testID={testID}
    >
      <View style={[styles.box, checked && styles.boxChecked]}>
        {checked ? <Text style={styles.mark}>✓</Text> : null}
      </View>
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const boxSize = 22;

const styles = StyleSheet.create({
  row: { alignItems: "flex-start", flexDirection: "row", minHeight: 44, paddingVertical: 4 },
  box: {
    alignItems: "center",
    borderColor: colors.text,
    borderRadius: 3,
    borderWidth: 1.5,
    height: boxSize,
    justifyContent: "center",
    marginRight: 12,
    marginTop: 1,
    width: boxSize,
  },
  boxChecked: { backgroundColor: colors.consentLink, borderColor: colors.consentLink },
  mark: { color: colors.white, fontSize: 15, fontWeight: "bold", lineHeight: 18 },
  label: { color: colors.text, flex: 1, fontSize: 15, lineHeight: 20 },
});
