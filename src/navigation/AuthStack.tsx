import { createNativeStackNavigator } from "@react-navigation/native-stack";

import type { Cursor } from "@/state/tree";
import { AgreementScreen, TermsScreen } from "@/screens/agreement";
import { RegistrationWrapper } from "@/screens/registration";
import { RestorePasswordWrapper } from "@/screens/restore-password";
import { SignInWrapper } from "@/screens/sign-in";
import { SocialLoginWrapper } from "@/screens/social-login";

import { screenRenderer } from "./renderScreen";
import type { AuthStackParamList } from "./types";

const Stack = createNativeStackNavigator<AuthStackParamList>();

const renderScreen = screenRenderer<AuthStackParamList, { tree: Cursor }>();

/** The account screens, shown on the Hello route while nobody is signed in. They get `{ tree }` only. */
export function AuthStack({ tree }: { tree: Cursor }) {
  return (
    <Stack.Navigator
      initialRouteName="SocialLogin"
      screenOptions={{ gestureEnabled: false, headerShown: false }}
    >
      <Stack.Screen name="SocialLogin">{renderScreen(SocialLoginWrapper, { tree })}</Stack.Screen>
      <Stack.Screen name="Agreement">{renderScreen(AgreementScreen, { tree })}</Stack.Screen>
      <Stack.Screen name="Terms">{renderScreen(TermsScreen, { tree })}</Stack.Screen>
      <Stack.Screen name="SignIn">{renderScreen(SignInWrapper, { tree })}</Stack.Screen>
      <Stack.Screen name="Registration">{renderScreen(RegistrationWrapper, { tree })}</Stack.Screen>
      <Stack.Screen name="RestorePassword">{renderScreen(RestorePasswordWrapper, { tree })}</Stack.Screen>
    </Stack.Navigator>
  );
}
