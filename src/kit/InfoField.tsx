import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "@/theme";

import { Field } from "./Field";

type InfoFieldProps = {
  title: string;
  text: string;
  onPress: () => void;
  hasNoBorder?: boolean;
  /** The selection panel, shown under the row while open. */
  children?: ReactNode;
};

/** The row a picker draws: its title, the chosen value, and the panel when open. */
export function InfoField({ title, text, onPress, hasNoBorder, children }: InfoFieldProps) {
  return (
    <View>
      <Field title={title} onPress={onPress} hasNoBorder={hasNoBorder}>
        <Text style={styles.text} numberOfLines={1}>
          {text}
        </Text>
      </Field>
      {children}
    </View>
  );
}

/** The bar with "Done" above a picker's wheel. */
export function DoneBar({ onPress }: { onPress: () => void }) {
  return (
    <View style={styles.bar}>
      <Pressable accessibilityRole="button" accessibilityLabel="Done" onPress={onPress}>
        <Text style={styles.done}>Done</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  text: { fontSize: 17, lineHeight: 20, color: colors.hint },
  bar: {
    flexDirection: "row",
    justifyContent: "flex-end",
    backgroundColor: colors.infoField,
    paddingVertical: 10,
    paddingHorizontal: 15,
    borderTopWidth: 0.5,
    borderTopColor: colors.divider,
  },
  done: { color: colors.error, fontSize: 17, lineHeight: 20, fontWeight: "500" },
});
