import { Activity, useCallback, useEffect, useLayoutEffect, useState } from "react";
import { ActivityIndicator, View } from "react-native";

import { afterInteractions } from "@/platform/idle";
import { watchAppleCredential } from "@/platform/social/apple";
import { readAdult } from "@/services/consentStore";
import { isSessionLoading, signedOutRecords } from "@/services/session";
import type { SignOutOptions } from "@/services/sessionActions";
import { getNickName, getToken } from "@/services/tokenStore";
import { Splash } from "@/screens/splash";
import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import { sharedLoad } from "@/lib/sharedLoad";
import { sharedStyles } from "@/theme";
import type { Cursor } from "@/state/tree";
import { t } from "@/i18n";

import { loadAfterSplash } from "./loadAfterSplash";

export const durationOfSplash = 3000;
/** How soon a failed load of the screens after the splash is tried again. */
const RETRY_MS = 2000;

/**
 * The screens after the splash and all they bring (navigation, the menu, the kit, the account
 * actions) load once Main has mounted, while the splash shows, rather than before the first
 * render.
 */
const afterSplash = sharedLoad(() =>
  loadAfterSplash().then((screens) => {
    // The fonts come with the screens that draw text, while the splash still covers the load.
    screens.loadFonts().catch((error: unknown) => log.warn("the fonts did not load", error));
    return screens;
  }),
);

/**
 * Calls `load` until it succeeds, waiting RETRY_MS after each failure (a browser that lost its
 * connection mid-start: the spinner stays until it is back), and hands on what it gave unless
 * stopped first. Returns the stop.
 */
export function keepLoading<T>(
  load: () => Promise<T>,
  loaded: (value: T) => void,
  failed: (error: unknown) => void,
): () => void {
  let live = true;
  let retry: ReturnType<typeof setTimeout> | undefined;
  const attempt = () =>
    load().then(
      (value) => {
        if (live) loaded(value);
      },
      (error: unknown) => {
        failed(error);
        if (live) retry = setTimeout(attempt, RETRY_MS);
      },
    );
  void attempt();
  return () => {
    live = false;
    clearTimeout(retry);
  };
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
  const [screens, setScreens] = useState(afterSplash.current);
  const [adult, setAdult] = useState<boolean>();

  // At the mount itself rather than after the first paint, which a passive effect waits for:
  // the splash's time counts from there. The tree delivers the write later, so the first frame
  // still shows the spinner.
  useLayoutEffect(() => {
    tree.set("splash", true);
    const timer = setTimeout(() => {
      tree.set("splash", false);
      log.info("splash", tree.get("splash"));
    }, durationOfSplash);
    return () => clearTimeout(timer);
  }, [tree]);

  // Read once the first frame (the spinner) is drawn, like the screens' script is fetched.
  useEffect(() => {
    let live = true;
    const cancel = afterInteractions(() => {
      void readAdult().then((answer) => {
        if (live) setAdult(answer);
      });
    });
    return () => {
      live = false;
      cancel();
    };
  }, []);

  useEffect(() => {
    if (screens) return;
    let stop = () => {};
    const cancel = afterInteractions(() => {
      stop = keepLoading(afterSplash.load, setScreens, (error) =>
        log.warn("the screens after the splash did not load", error),
      );
    });
    return () => {
      cancel();
      stop();
    };
  }, [screens]);

  const logout = useCallback(
    async (options?: SignOutOptions) => {
      await (await afterSplash.load()).signOut(tree, options);
      tree.set({ ...signedOutRecords(), ...emptyRecords() });
    },
    [tree],
  );

  // An Apple ID withdrawn from this app, before this start or while it runs, signs out.
  useEffect(() => watchAppleCredential(() => void logout()), [logout]);

  const splash = tree.get("splash") === true;
  // Once their script, the token and the age answer are in, the screens after the splash are
  // drawn behind it, hidden, with their effects held: its end then only reveals them.
  const ready = screens !== undefined && adult !== undefined && !isSessionLoading(tree);
  return (
    <>
      {splash ? <Splash key="splash" /> : null}
      {ready ? (
        <Activity key="screens" mode={splash ? "hidden" : "visible"}>
          <screens.AfterSplash tree={tree} logout={logout} adult={adult} />
        </Activity>
      ) : splash ? null : (
        <View key="spinner" style={sharedStyles.container} testID="gate-spinner">
          <ActivityIndicator size="large" accessibilityLabel={t("common.loading")} />
        </View>
      )}
    </>
  );
}

/** The root: splash, then the token gate, the age question, then the navigation stack. */
export const Main = withSchema(rootSchema)(MainView);
