import { createNativeStackNavigator } from "@react-navigation/native-stack";

import type { AuthStackParamList } from "@/app/navigation";
import type { Cursor } from "@/app/tree";
import { AgreementScreen, TermsScreen } from "@/screens/agreement";
import { RegistrationWrapper } from "@/screens/registration";
import { RestorePasswordWrapper } from "@/screens/restore-password";
import { SignInWrapper } from "@/screens/sign-in";
import { SocialLoginWrapper } from "@/screens/social-login";

const Stack = createNativeStackNavigator<AuthStackParamList>();

const screens = [
  ["SocialLogin", SocialLoginWrapper],
  ["Agreement", AgreementScreen],
  ["Terms", TermsScreen],
  ["SignIn", SignInWrapper],
  ["Registration", RegistrationWrapper],
  ["RestorePassword", RestorePasswordWrapper],
] as const;

/** The account screens, shown on the Hello route while nobody is signed in. They get `{ tree }` only. */
export function AuthStack({ tree }: { tree: Cursor }) {
  return (
    <Stack.Navigator initialRouteName="SocialLogin" screenOptions={{ gestureEnabled: false }}>
      {screens.map(([name, Screen]) => (
        <Stack.Screen key={name} name={name} options={{ headerShown: false }}>
          {(props) => <Screen {...(props as any)} tree={tree} />}
        </Stack.Screen>
      ))}
    </Stack.Navigator>
  );
}
