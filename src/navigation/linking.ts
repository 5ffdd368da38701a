import { getPathFromState } from "@react-navigation/native";
import type { LinkingOptions } from "@react-navigation/native";

import type { RootStackParamList } from "./types";

// Without paths the browser's Back button would leave the app instead of going back a screen.
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Menu: "",
      Hello: "hello",
      Photo: "photo",
      Wine: "wine",
      About: "about",
      Promotion: "promotion",
      PromotionRules: "promotion/rules",
      Agreement: "agreement",
      Terms: "terms",
      MyWines: "my-wines",
    },
  },
  // A picture's answer and a wine card's result are no address material; a reload there returns to the menu.
  getPathFromState(state, options) {
    return getPathFromState(state, options).replace(/^\/(photo|wine)\?.*$/, "/$1");
  },
};
