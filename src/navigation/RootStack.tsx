import { NavigationContainer } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { lazy, Suspense } from "react";
import type { ComponentType } from "react";
import { View } from "react-native";

import { MenuWrapper } from "@/screens/menu";
import { sharedStyles } from "@/theme";

import { linking } from "./linking";
import { screenRenderer } from "./renderScreen";
import type { RootScreenProps, RootStackParamList, ScreenProps } from "./types";

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * A screen the menu does not show at once: its code (and the account screens, the picker, the
 * action sheet and the card snapshot behind it) loads when its route is first opened, so the
 * start runs only the menu's.
 */
function later<Name extends keyof RootStackParamList>(
  load: () => Promise<ComponentType<RootScreenProps<Name>>>,
): ComponentType<RootScreenProps<Name>> {
  const Loaded = lazy(async () => ({ default: await load() }));
  return function LaterScreen(props: RootScreenProps<Name>) {
    return (
      <Suspense fallback={<View style={sharedStyles.container} />}>
        <Loaded {...props} />
      </Suspense>
    );
  };
}

// The greeting and the account screens it shows while nobody is signed in load together.
const HelloWrapper = later<"Hello">(async () => {
  const [{ HelloWrapper: Hello }, { AuthStack }] = await Promise.all([
    import("@/screens/hello"),
    import("./AuthStack"),
  ]);
  return function HelloRoute(props: RootScreenProps<"Hello">) {
    return <Hello {...props} AccountScreens={AuthStack} />;
  };
});
const PhotoWrapper = later<"Photo">(async () => (await import("@/screens/photo/PhotoWrapper")).PhotoWrapper);
const WineWrapper = later<"Wine">(async () => (await import("@/screens/wine/WineWrapper")).WineWrapper);
const AboutScreen = later<"About">(async () => (await import("@/screens/about/AboutScreen")).AboutScreen);
const PromotionScreen = later<"Promotion">(
  async () => (await import("@/screens/promotion/PromotionScreen")).PromotionScreen,
);
const PromotionRulesScreen = later<"PromotionRules">(
  async () => (await import("@/screens/promotion/RulesScreen")).PromotionRulesScreen,
);
const AgreementScreen = later<"Agreement">(
  async () => (await import("@/screens/agreement/AgreementScreen")).AgreementScreen,
);
const TermsScreen = later<"Terms">(
  async () => (await import("@/screens/agreement/AgreementScreen")).TermsScreen,
);
const MyWinesWrapper = later<"MyWines">(async () => (await import("@/screens/my-wines")).MyWinesWrapper);

const renderScreen = screenRenderer<RootStackParamList, ScreenProps>();

// Right after the age question the menu opens, whatever address or link brought the user there.
const onMenu = { routes: [{ name: "Menu" as const }] };

export type RootStackProps = ScreenProps & { openOnMenu?: boolean };

export function RootStack({ tree, logout, openOnMenu = false }: RootStackProps) {
  const screenProps = { tree, logout };
  return (
    <NavigationContainer linking={linking} initialState={openOnMenu ? onMenu : undefined}>
      <Stack.Navigator initialRouteName="Menu" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Menu">{renderScreen(MenuWrapper, screenProps)}</Stack.Screen>
        <Stack.Screen name="Hello">{renderScreen(HelloWrapper, screenProps)}</Stack.Screen>
        <Stack.Screen name="Photo">{renderScreen(PhotoWrapper, screenProps)}</Stack.Screen>
        <Stack.Screen name="Wine">{renderScreen(WineWrapper, screenProps)}</Stack.Screen>
        <Stack.Screen name="About">{renderScreen(AboutScreen, screenProps)}</Stack.Screen>
        <Stack.Screen name="Promotion">{renderScreen(PromotionScreen, screenProps)}</Stack.Screen>
        <Stack.Screen name="PromotionRules">{renderScreen(PromotionRulesScreen, screenProps)}</Stack.Screen>
        <Stack.Screen name="Agreement">{renderScreen(AgreementScreen, screenProps)}</Stack.Screen>
        <Stack.Screen name="Terms">{renderScreen(TermsScreen, screenProps)}</Stack.Screen>
        <Stack.Screen name="MyWines">{renderScreen(MyWinesWrapper, screenProps)}</Stack.Screen>
      </Stack.Navigator>
    </NavigationContainer>
  );
}
