import type { ReactNode } from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";

import { colors } from "@/theme";

export type FieldProps = {
  title: string;
  /** Accepted for callers' convenience; the row does not draw it. */
  text?: string;
  children?: ReactNode;
  onPress?: () => void;
  hasNoBorder?: boolean;
  /** Accepted for callers' convenience; the row does not draw it. */
  controls?: ReactNode;
};

/** A settings-style row: title on the left, its content on the right. */
export function Field({ title, children, onPress, hasNoBorder = false }: FieldProps) {
  const touchable = onPress !== undefined;
  return (
    <Pressable
      accessible={touchable}
      accessibilityRole={touchable ? "button" : undefined}
      accessibilityLabel={touchable ? title : undefined}
      disabled={!touchable}
      onPress={onPress}
      style={({ pressed }) => pressed && touchable && styles.pressed}
    >
      <View style={styles.row}>
        <Text style={styles.title}>{title}</Text>
        <View style={styles.content}>{children}</View>
        {!hasNoBorder && <View style={styles.border} />}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pressed: { opacity: 0.5 },
  row: { flexDirection: "row", alignItems: "center", padding: 15 },
  title: { fontSize: 17, lineHeight: 20 },
  content: { flex: 1, marginLeft: 15, alignItems: "flex-end" },
  border: {
    position: "absolute",
    top: 0,
    left: 15,
    right: 0,
    height: 0.5,
    backgroundColor: colors.divider,
  },
});
