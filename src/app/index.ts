import "expo";
import { AppRegistry } from "react-native";

import { AppScreen } from "./AppScreen";
import { mountInPage } from "./mount";

export const APP_KEY = "velmora";

AppRegistry.registerComponent(APP_KEY, () => AppScreen);
mountInPage(APP_KEY);
