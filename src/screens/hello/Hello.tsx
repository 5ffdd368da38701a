import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";

import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import type { RootNavigation } from "@/navigation/types";
import { colors, defaultBackgroundColor, fonts, fontSizes } from "@/theme";
import type { Cursor } from "@/state/tree";
import { BackBar, Button, FitText } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { openSettings } from "@/platform/links";
import { discardPicked, prepareScaling, startScaling } from "@/platform/image";
import { askForCamera, recoverPendingPicture, usePicturePicker } from "@/platform/picker";
import type { PickerTexts } from "@/platform/picker";
import type { PickerAnswer } from "@/platform/types";
import { warmConnection } from "@/services";
import { t } from "@/i18n";

import { useAnalysisConsent } from "./useAnalysisConsent";

const back = require("./back.png");

export type HelloProps = {
  tree: Cursor;
  nickName: string | null;
  /** Signed out: opens the account screens; the greeting then names nobody. */
  onSignIn?: () => void;
  /** Whose consent to the analysis counts: the phone's while signed out. */
  consentOwner?: string;
  logout: () => Promise<void>;
  navigation: RootNavigation<"Hello">;
};

export const pickerTexts: PickerTexts = {
  title: t("hello.pickerTitle"),
  takePhotoButtonTitle: t("hello.takePhoto"),
  chooseFromLibraryButtonTitle: t("hello.chooseFromLibrary"),
  cancelButtonTitle: t("common.cancel"),
};

const about = t("hello.about");

/**
 * The one way a picture, freshly picked or recovered, goes on to the photo screen: once the user
 * has consented to its analysis.
 */
async function openPicture(
  navigation: HelloProps["navigation"],
  ensureConsent: () => Promise<boolean>,
  response: PickerAnswer & { uri: string },
) {
  if (!(await ensureConsent())) return;
  // the scaling runs while the photo screen opens
  startScaling(response.uri);
  navigation.navigate("Photo", { source: { uri: response.uri }, response });
}

/**
 * A refused camera would otherwise leave «Сделать Селфи» doing nothing, for good. While the
 * system may still ask, «Разрешить» asks it and, once granted, offers the chooser again; after a
 * final refusal only the phone's settings can help.
 */
function cameraAlert(
  { canAskAgain, noCameraApp }: NonNullable<PickerAnswer["cameraUnavailable"]>,
  retry: () => void,
) {
  const title = t("hello.noCameraTitle");
  if (noCameraApp) {
    showAlert(title, t("hello.cameraInSettings"), undefined);
  } else if (canAskAgain) {
    showAlert(title, t("hello.cameraForSelfie"), [
      { text: t("common.cancel") },
      { text: t("hello.allow"), onPress: () => void askForCamera().then((granted) => granted && retry()) },
    ]);
  } else {
    showAlert(title, t("hello.cameraInSettings"), [
      { text: t("common.cancel") },
      { text: t("hello.openSettings"), onPress: () => void openSettings() },
    ]);
  }
}

/** A picker answer as the log may show it: its kind and sizes, no address of the picture. */
function pickerSummary({ uri, ...rest }: PickerAnswer) {
  return { ...rest, picture: Boolean(uri) };
}

/** A file that is no photo leads back to the chooser, with the reason. */
function notPhotoAlert(pickAgain: () => void) {
  showAlert(t("hello.notPhotoTitle"), t("hello.notPhotoMessage"), [
    { text: t("common.ok"), onPress: pickAgain },
  ]);
}

/** The picker's answer: a picture goes on to the photo screen, the rest is logged. */
async function handleAnswer(
  navigation: HelloProps["navigation"],
  ensureConsent: () => Promise<boolean>,
  response: PickerAnswer,
  pickAgain: () => void = () => {},
) {
  // What kind of answer came, never the picture's address.
  log.info("Response = ", pickerSummary(response));
  if (response.didCancel) {
    log.info("User cancelled image picker");
  } else if (response.error) {
    const pickerError = response.error;
    log.info("ImagePicker Error: ", pickerError);
    if (response.cameraUnavailable) cameraAlert(response.cameraUnavailable, pickAgain);
    if (response.notPhoto) notPhotoAlert(pickAgain);
  } else if (response.customButton) {
    const { customButton } = response;
    log.info("User tapped custom button: ", customButton);
  } else if (response.uri) {
    await openPicture(navigation, ensureConsent, { ...response, uri: response.uri });
  }
}

/** A selfie that outlived an Android restart is offered, never opened unannounced. */
function offerRecovered(
  navigation: HelloProps["navigation"],
  ensureConsent: () => Promise<boolean>,
  answer: PickerAnswer,
) {
  const { uri } = answer;
  if (!uri) {
    log.info("Recovered picture: ", pickerSummary(answer));
    return;
  }
  showAlert(t("hello.recoveredQuestion"), "", [
    // Declined, the picker's copy in the cache has no further use.
    { text: t("common.no"), onPress: () => discardPicked(uri) },
    { text: t("common.yes"), onPress: () => void openPicture(navigation, ensureConsent, { ...answer, uri }) },
  ]);
}

function HelloScreen({ nickName, navigation, onSignIn, consentOwner }: HelloProps) {
  const pick = usePicturePicker();
  const { ensureConsent, notice } = useAnalysisConsent(() => navigation.navigate("Agreement"), consentOwner);

  // The notice comes before the chooser: nothing is picked, read or sent without the consent.
  const beginFun = async () => {
    if (!(await ensureConsent())) return;
    // the upload that follows the choice then finds the connection open, and the scaling its worker
    warmConnection();
    prepareScaling();
    const choose = async (): Promise<void> =>
      handleAnswer(navigation, ensureConsent, await pick(pickerTexts), () => void choose());
    await choose();
  };

  // A selfie taken while Android killed the app arrives here after the restart (the picker hands
  // it over once per start).
  useEffect(() => {
    let mounted = true;
    void recoverPendingPicture().then((answer) => {
      if (mounted && answer) offerRecovered(navigation, ensureConsent, answer);
    });
    return () => {
      mounted = false;
    };
  }, [navigation, ensureConsent]);

  if (notice) return notice;

  // An address opened straight at the greeting has no menu below it to go back to.
  const backToMenu = () =>
    navigation.canGoBack() ? navigation.goBack() : navigation.reset({ index: 0, routes: [{ name: "Menu" }] });

  return (
    <View style={styles.container}>
      <BackBar image={back} onBack={backToMenu} />
      <FitText style={styles.greeting} testID="greeting">
        {onSignIn ? t("common.greeting") : t("hello.greetingName", { name: nickName ?? "" })}
      </FitText>
      <Text style={styles.about}>{about}</Text>
      <Button title={t("hello.begin")} onPress={beginFun} stylesButton={styles.begin} />
      {onSignIn ? (
        <Button
          type="flat"
          title={t("hello.signIn")}
          onPress={onSignIn}
          testID="hello-sign-in"
          stylesButton={styles.signIn}
          stylesText={[styles.signInText]}
        />
      ) : null}
    </View>
  );
}

export const Hello = withSchema({})(HelloScreen);

const styles = StyleSheet.create({
  container: {
    backgroundColor: defaultBackgroundColor,
    flex: 1,
    justifyContent: "center",
    padding: 30,
  },
  greeting: { fontFamily: fonts.light, fontSize: fontSizes.title },
  about: { fontFamily: fonts.bold, fontSize: fontSizes.heading, marginTop: 10 },
  begin: { alignSelf: "center", marginTop: 35, width: 200 },
  signIn: { alignSelf: "center", marginTop: 20, paddingHorizontal: 12, paddingVertical: 8 },
  // 5.9:1 on the background: a link, not a second button
  signInText: { color: colors.consentLink, fontSize: 16, textDecorationLine: "underline" },
});
