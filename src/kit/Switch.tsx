import { Pressable, StyleSheet, Text, View } from "react-native";
import type { StyleProp, ViewStyle } from "react-native";

import { withSchema } from "@/state/binding";
import { colors } from "@/theme";
import type { Cursor } from "@/state/tree";

export type SwitchValue = string | number;
export type SwitchItem = readonly [value: SwitchValue, label: string];

export type SwitchProps = {
  /** The chosen item's value; a tap on an item writes it. */
  cursor: Cursor;
  items: readonly SwitchItem[];
  onChange?: (value: SwitchValue) => void;
  disabled?: boolean;
  style?: StyleProp<ViewStyle>;
};

function SegmentedSwitch({ cursor, items, onChange, disabled = false, style }: SwitchProps) {
  const chosen: unknown = cursor.get();
  const choose = (value: SwitchValue) => {
    if (disabled) return;
    cursor.set(value);
    onChange?.(value);
  };
  return (
    <View style={[styles.row, disabled && styles.disabled, style]}>
      {items.map(([value, label]) => {
        const active = value === chosen;
        return (
          <Pressable
            key={String(value)}
            accessibilityRole="button"
            accessibilityLabel={label}
            accessibilityState={{ selected: active, disabled }}
            disabled={disabled}
            onPress={() => choose(value)}
            style={[styles.item, active && styles.activeItem]}
          >
            <Text style={[styles.text, active && styles.activeText]}>{label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

/** A segmented control over `[value, label]` items, bound to the cursor of the chosen value. */
export const Switch = withSchema({})(SegmentedSwitch);

const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignSelf: "flex-start",
    height: 30,
    borderRadius: 5,
    borderWidth: 0.5,
    borderColor: colors.switchOn,
    overflow: "hidden",
  },
  disabled: { opacity: 0.2 },
  item: { width: 100, paddingTop: 6, alignItems: "center" },
  activeItem: { backgroundColor: colors.switchOn, borderRadius: 3 },
  text: { fontSize: 15, lineHeight: 17, color: colors.switchOn, textAlign: "center" },
  activeText: { color: colors.white },
});
