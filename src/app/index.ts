import "expo";
import { AppRegistry, Platform } from "react-native";

import { AppScreen } from "./AppScreen";

export const APP_KEY = "velmora";

AppRegistry.registerComponent(APP_KEY, () => AppScreen);

if (Platform.OS === "web" && typeof document !== "undefined") {
  AppRegistry.runApplication(APP_KEY, { rootTag: document.getElementById("root") });
}
