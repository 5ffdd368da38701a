import { useCallback, useEffect } from "react";
import { ActivityIndicator, View } from "react-native";

import { afterInteractions } from "@/platform/idle";
import { watchAppleCredential } from "@/platform/social/apple";
import { isSessionLoading, signedOutRecords } from "@/services/session";
import type { SignOutOptions } from "@/services/sessionActions";
import { getNickName, getToken } from "@/services/tokenStore";
import { Splash } from "@/screens/splash";
import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import { sharedStyles } from "@/theme";
import type { Cursor } from "@/state/tree";
import { t } from "@/i18n";

export const durationOfSplash = 3000;

type Later = typeof import("./AfterSplash");
let later: Later | undefined;

/**
 * The screens after the splash and all they bring (navigation, the menu, the kit, the account
 * actions): required, not imported, so that their modules run while the splash shows rather
 * than before the first render. Whoever needs them first runs them.
 */
function afterSplash(): Later {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  return (later ??= require("./AfterSplash") as Later);
}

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
    const cancel = afterInteractions(() => void afterSplash());
    return () => {
      clearTimeout(timer);
      cancel();
    };
  }, [tree]);

  const logout = useCallback(
    async (options?: SignOutOptions) => {
      await afterSplash().signOut(tree, options);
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
  const { AfterSplash } = afterSplash();
  return <AfterSplash tree={tree} logout={logout} />;
}

/** The root: splash, then the token gate, the age question, then the navigation stack. */
export const Main = withSchema(rootSchema)(MainView);
