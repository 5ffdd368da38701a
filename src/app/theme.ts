import { StyleSheet } from "react-native";

export const defaultBackgroundColor = "#F6F4F0";

export const sharedStyles = StyleSheet.create({
  container: {
    alignItems: "center",
    backgroundColor: defaultBackgroundColor,
    flex: 1,
    justifyContent: "center",
  },
});
