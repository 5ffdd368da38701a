import { StyleSheet } from "react-native";

import { colors } from "@/theme";

// Only Android's text field draws an underline of its own; elsewhere the field gets a bottom rule.
export const underline = StyleSheet.create({
  field: { borderBottomColor: colors.placeholder, borderBottomWidth: 1 },
}).field;
