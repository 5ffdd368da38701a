import { StyleSheet } from "react-native";

// Only Android's text field draws an underline of its own; elsewhere the field gets a bottom rule.
export const underline = StyleSheet.create({
  field: { borderBottomColor: "#AFAFAF", borderBottomWidth: 1 },
}).field;
