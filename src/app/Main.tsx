import { useCallback, useEffect } from "react";
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { ServiceProvider } from "@/services/ServiceProvider";
import { AdultsOnly } from "@/screens/age-gate";
import { RootStack } from "@/navigation/RootStack";
import { watchAppleCredential } from "@/platform/social/apple";
import { isSessionLoading, providerToken, signedOutRecords } from "@/services/session";
import { signOut } from "@/services/sessionActions";
import type { SignOutOptions } from "@/services/sessionActions";
import { getNickName, getToken } from "@/services/tokenStore";
import { Splash } from "@/screens/splash";
import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import { sharedStyles } from "@/theme";
import type { Cursor } from "@/state/tree";
import { t } from "@/i18n";

export const durationOfSplash = 3000;

/** The screens' records; logout empties each of them. */
const screenRecords = [
  "agreement",
  "login",
  "hello",
  "photo",
  "wine",
  "menu",
  "restorePassword",
  "splash",
  "promotion",
] as const;

function emptyRecords(): Record<string, object> {
  return Object.fromEntries(screenRecords.map((key) => [key, {}]));
}

const rootSchema = { tree: { token: getToken, nickName: getNickName, ...emptyRecords() } };

function MainView({ tree }: { tree: Cursor }) {
  useEffect(() => {
    tree.set("splash", true);
    const timer = setTimeout(() => {
      tree.set("splash", false);
      log.info("splash", tree.get("splash"));
    }, durationOfSplash);
    return () => clearTimeout(timer);
  }, [tree]);

  const logout = useCallback(
    async (options?: SignOutOptions) => {
      await signOut(tree, options);
      tree.set({ ...signedOutRecords(), ...emptyRecords() });
    },
    [tree],
  );

  // An Apple ID withdrawn from this app, before this start or while it runs, signs out.
  useEffect(() => watchAppleCredential(() => void logout()), [logout]);

  if (tree.get("splash") === true) return <Splash />;
  if (isSessionLoading(tree)) {
    return (
      <View style={sharedStyles.container} testID="gate-spinner">
        <ActivityIndicator size="large" accessibilityLabel={t("common.loading")} />
      </View>
    );
  }
  return (
    <AdultsOnly>
      {(confirmedNow) => (
        <ServiceProvider token={providerToken(tree)} style={styles.fill}>
          <RootStack tree={tree} logout={logout} openOnMenu={confirmedNow} />
        </ServiceProvider>
      )}
    </AdultsOnly>
  );
}

/** The root: splash, then the token gate, the age question, then the navigation stack. */
export const Main = withSchema(rootSchema)(MainView);

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
