import { StyleSheet } from "react-native";

import { fieldWidth } from "@/theme";

/** Keyboard and autofill settings of every e-mail entry. */
export const emailEntry = {
  autoCapitalize: "none",
  autoCorrect: false,
  keyboardType: "email-address",
  autoComplete: "email",
} as const;

/** The account forms' column: inputs of one width, a gap between them, the submit button below. */
export const formStyles = StyleSheet.create({
  column: { alignItems: "center" },
  input: { width: fieldWidth, height: 40, fontSize: 16 },
  below: { marginTop: 15 },
  spinner: { marginTop: 30 },
  submit: { width: 200, alignSelf: "center" },
});
