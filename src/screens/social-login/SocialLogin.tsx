/*
 * Offers sign-in through four networks and hands the account a network returns to
 * socialLoginService. Once mounted, the view sets up VK and Google and asks whether Apple sign-in
 * is available, while configuredNetworks decides on the other buttons. A press runs that network's
 * handler, which reduces the account to a name and an identifier, passes both on with tokenCursor,
 * and writes the name through nickNameCursor. Caught errors pass through failureText, which gives
 * alerts and log lines plain text whatever was thrown.
 */
import { useEffect, useState } from "react";
import { StyleSheet, View } from "react-native";

import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import { colors, fieldWidth } from "@/theme";
import { BasicLoginScreen, Button, isPresent, signInErrorTitle } from "@/kit";
import type { AccountScreenProps } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { AppleSignInButton, appleSignIn, appleSignInAvailable } from "@/platform/social/apple";
import { configuredNetworks, socialSettings } from "@/platform/social/config";
import { facebookAccessToken, facebookLogin, facebookMe } from "@/platform/social/facebook";
import { configureGoogle, googleSignIn as signInWithGoogle } from "@/platform/social/google";
import type { VkLoginAnswer } from "@/platform/social/types";
import { initializeVk, vkLogin } from "@/platform/social/vk";
import { socialLoginService } from "@/services";
import { t } from "@/i18n";

import { fetchVkUser, firstVkUser } from "./vkApi";

// Only what the app keeps: the first name. VK gives it with the basic profile, without any e-mail.
const facebookFields = "first_name";
/**
 * The public profile covers the first name and the identifier read after login; a field added to
 * facebookFields may need a further permission here.
 */
const facebookPermissions = ["public_profile"];
const vkScopes = ["vkid.personal_info"];

/** A failure as the alert shows it. */
function failureText(error: unknown): string {
  // Tried from the most specific shape to the least: an Error, a bare string, then any object with
  // a string message. The optional chaining lets null and undefined fall through to the last step
  // instead of throwing.
  if (error instanceof Error) return error.message;
  if (typeof error === "string") return error;
  const message = (error as { message?: unknown } | null)?.message;
  if (typeof message === "string") return message;
  try {
    // An object without a message is shown as JSON, so { code: 7 } becomes {"code":7}.
    // JSON.stringify returns undefined for undefined or a function, hence the fallback to String;
    // it throws on a circular object, which the catch turns into String as well.
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

// The platform's default button closes these alerts.
const signInAlert = (message: string) => showAlert(signInErrorTitle, message);

export type SocialLoginProps = AccountScreenProps;

function SocialLoginView({ navigation, tokenCursor, nickNameCursor }: SocialLoginProps) {
  const [, setAuth] = useState<VkLoginAnswer | null>(null);
  const [appleOffered, setAppleOffered] = useState(false);
  // The function form runs on the first render only, so the set of networks stays the same while
  // the screen is mounted.
  const [networks] = useState(() => configuredNetworks());

  // The availability answer may arrive after the screen is gone; the cleanup clears mounted, and
  // the late answer then leaves the state alone.
  useEffect(() => {
    let mounted = true;
    void appleSignInAvailable().then((available) => mounted && setAppleOffered(available));
    return () => {
      mounted = false;
    };
  }, []);

  // The empty dependency list makes this run once per mount, not on each render. vkLogin and
  // signInWithGoogle are called only from button presses, after this setup has run.
  useEffect(() => {
    const settings = socialSettings();
    initializeVk(settings.vkAppId);
    configureGoogle({
      webClientId: settings.googleWebClientId,
      iosClientId: settings.googleIosClientId,
      offlineAccess: false,
    });
  }, []);

  // Shared by the four handlers. An empty name is written too, so a sign-in without a usable name
  // replaces whatever the cursor held before.
  const setNickName = (nickName: string) => nickNameCursor.set({ data: { nickName } });

  const vkSignIn = async () => {
    try {
      const auth = await vkLogin(vkScopes);
      // Neither the token nor the user's identifier: only what the login granted.
      const { expires_in, scope } = auth;
      log.info("Login response:", { expires_in, scope });
      setAuth(auth);
      // The login answer carries the identifier and token but its name is not used here, so a
      // second request reads the user. firstVkUser throws when the answer holds no user, which
      // ends the sign-in in the catch below before anything reaches socialLoginService.
      const answer = await fetchVkUser(auth.user_id, auth.access_token);
      const user = firstVkUser(answer);
      log.info("users.get answered");
      // A missing name does not stop the sign-in: { id: 5, first_name: null } gives an empty
      // nickName, and the identifier sent on comes from auth, not from this record.
      const nickName = isPresent(user.id) && typeof user.first_name === "string" ? user.first_name : "";
      // Awaited before the name is written, so a rejection goes to the catch and leaves
      // nickNameCursor untouched.
      await socialLoginService(tokenCursor, { nickName, network: "vk", userId: auth.user_id });
      setNickName(nickName);
    } catch (error) {
      const message = failureText(error);
      signInAlert(message);
      log.info("Login error " + message);
    }
  };

  const faceBookSignIn = async () => {
    try {
      const result = await facebookLogin(facebookPermissions);
      // Cancelling arrives as an ordinary result, not as a thrown error, so it needs its own
      // check; without the return the code would go on to ask for an access token.
      if (result.isCancelled) {
        signInAlert(t("social.cancelled"));
        log.info("login is cancelled.");
        return;
      }
    } catch (error) {
      signInAlert(failureText(error));
      log.info("login has error: " + failureText(error));
      return;
    }
    // A failed profile read would otherwise leave a button that seemingly does nothing.
    const profileFailed = (error: unknown) => {
      signInAlert(failureText(error));
      log.info("Error fetching data: " + failureText(error));
    };
    try {
      const accessToken = await facebookAccessToken();
      // The profile comes through a callback, not a promise, so an error reported there must call
      // profileFailed itself. The catch below covers the token read and a throw from the call
      // itself.
      facebookMe(accessToken, facebookFields, (error, user) => {
        if (error) {
          profileFailed(error);
          return;
        }
        const nickName = typeof user?.first_name === "string" ? user.first_name : "";
        // Without its id the sign-in would share its lists with whoever else had none.
        if (typeof user?.id !== "string" || user.id === "") {
          profileFailed(new Error(t("social.facebookNoSignIn")));
          return;
        }
        // Nothing awaits this promise inside the callback, so it carries its own catch; the
        // surrounding try would not see its rejection.
        socialLoginService(tokenCursor, { nickName, network: "facebook", userId: user.id }).catch(
          (failure: unknown) => log.info("Error saving sign-in: " + failureText(failure)),
        );
        setNickName(nickName);
      });
    } catch (error) {
      profileFailed(error);
    }
  };

  const googleSignIn = async () => {
    const fail = (error: unknown) => {
      signInAlert(failureText(error));
      log.info("WRONG SIGNIN", failureText(error));
    };
    try {
      const user = await signInWithGoogle();
      // The whole display name, however many words it has.
      const nickName = user.name ?? "";
      // Not awaited, so the name is written without waiting for the service; a later rejection
      // reaches fail through this catch, not through the try around it.
      socialLoginService(tokenCursor, { nickName, network: "google", userId: user.id }).catch(fail);
      setNickName(nickName);
    } catch (error) {
      fail(error);
    }
  };

  const appleSignInPressed = async () => {
    const fail = (error: unknown) => {
      signInAlert(failureText(error));
      log.info("Apple sign-in error: " + failureText(error));
    };
    try {
      const user = await appleSignIn();
      // Closing Apple's sheet is the user's choice, not a failure.
      if (!user) return;
      const nickName = user.name ?? "";
      // Awaited, unlike the Google call: the name is written only once the service has succeeded,
      // and a rejection lands in the catch below.
      await socialLoginService(tokenCursor, { nickName, network: "apple", userId: user.id });
      setNickName(nickName);
    } catch (error) {
      fail(error);
    }
  };

  // The Apple button is absent on the first render, since appleOffered starts false, and appears
  // once the check answers true. The others depend on networks, known from the start. Handlers are
  // async, and void marks their promises as deliberately not awaited.
  return (
    <BasicLoginScreen
      title={t("socialLogin.title")}
      navigation={navigation}
      leftButton={{ title: t("common.signIn"), screen: "SignIn" }}
      rightButton={{ title: t("socialLogin.createAccount"), screen: "Registration" }}
    >
      <View style={styles.column}>
        {appleOffered ? (
          <AppleSignInButton
            onPress={() => void appleSignInPressed()}
            style={[styles.apple, styles.spaced]}
          />
        ) : null}
        {networks.has("vk") ? (
          <Button
            title={t("socialLogin.vk")}
            color={colors.vk}
            underlayColor={colors.vkPressed}
            logo={require("./vk.png")}
            onPress={() => void vkSignIn()}
            stylesButton={styles.spaced}
          />
        ) : null}
        {networks.has("facebook") ? (
          <Button
            title={t("socialLogin.facebook")}
            color={colors.facebook}
            underlayColor={colors.facebookPressed}
            logo={require("./facebook.png")}
            onPress={() => void faceBookSignIn()}
            stylesButton={styles.spaced}
          />
        ) : null}
        {networks.has("google") ? (
          <Button
            title={t("socialLogin.google")}
            color="transparent"
            underlayColor={colors.googlePressed}
            logo={require("./google.png")}
            onPress={() => void googleSignIn()}
            stylesButton={[styles.spaced, styles.google]}
            stylesText={styles.googleText}
          />
        ) : null}
      </View>
    </BasicLoginScreen>
  );
}

/**
 * Sign-in through VK, Facebook or Google, those this build is configured for, and Apple on
 * iPhones; only the user's first name is taken from the network.
 */
export const SocialLogin = withSchema({})(SocialLoginView);

const styles = StyleSheet.create({
  column: { alignItems: "center" },
  spaced: { marginBottom: 10 },
  // Apple asks for its button at least as large as the other networks': the same pill.
  apple: { width: fieldWidth, height: 48 },
  google: { borderWidth: 0.5, borderColor: colors.googleBorder },
  googleText: { color: colors.googleText },
});
