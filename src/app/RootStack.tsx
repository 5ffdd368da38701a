import { getPathFromState, NavigationContainer } from "@react-navigation/native";
import type { LinkingOptions } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";

import { AboutScreen } from "@/screens/about";
import { AgreementScreen, TermsScreen } from "@/screens/agreement";
import { HelloWrapper } from "@/screens/hello";
import { MenuWrapper } from "@/screens/menu";
import { PhotoWrapper } from "@/screens/photo";
import { PromotionScreen } from "@/screens/promotion";
import { WineWrapper } from "@/screens/wine";

import type { RootStackParamList, ScreenProps } from "./navigation";

const Stack = createNativeStackNavigator<RootStackParamList>();

// Without paths the browser's Back button would leave the app instead of going back a screen.
const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: {
    screens: {
      Menu: "",
      Hello: "hello",
      Photo: "photo",
      Wine: "wine",
      About: "about",
      Promotion: "promotion",
      Agreement: "agreement",
      Terms: "terms",
    },
  },
  // A picture's answer and a wine card's result are no address material; a reload there returns to the menu.
  getPathFromState(state, options) {
    return getPathFromState(state, options).replace(/^\/(photo|wine)\?.*$/, "/$1");
  },
};

const screens = [
  ["Menu", MenuWrapper],
  ["Hello", HelloWrapper],
  ["Photo", PhotoWrapper],
  ["Wine", WineWrapper],
  ["About", AboutScreen],
  ["Promotion", PromotionScreen],
  ["Agreement", AgreementScreen],
  ["Terms", TermsScreen],
] as const;

export function RootStack({ tree, logout }: ScreenProps) {
  return (
    <NavigationContainer linking={linking}>
      <Stack.Navigator initialRouteName="Menu" screenOptions={{ headerShown: false }}>
        {screens.map(([name, Screen]) => (
          <Stack.Screen key={name} name={name}>
            {(props) => <Screen {...(props as any)} tree={tree} logout={logout} />}
          </Stack.Screen>
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
