import { useEffect } from "react";
import { StyleSheet, Text, View } from "react-native";

import { withSchema } from "@/app/binding";
import { log } from "@/app/log";
import type { RootNavigation } from "@/app/navigation";
import { defaultBackgroundColor } from "@/app/theme";
import type { Cursor } from "@/app/tree";
import { Button } from "@/kit";
import { recoverPendingPicture, usePicturePicker } from "@/platform/picker";
import type { PickerTexts } from "@/platform/picker";
import type { PickerAnswer } from "@/platform/types";
import { warmConnection } from "@/services";

export type HelloProps = {
  tree: Cursor;
  nickName: string | null;
  logout: () => Promise<void>;
  navigation: RootNavigation<"Hello">;
};

export const pickerTexts: PickerTexts = {
  title: "Выберите Фото",
  takePhotoButtonTitle: "Сделать Селфи",
  chooseFromLibraryButtonTitle: "Выбрать из Галереи",
  cancelButtonTitle: "Отмена",
};

const about =
  "Velmora - это уникальное приложение которое подберет вино для тебя по выражению лица и поможет собрать друзей вечером.";

/** The picker's answer, however it arrived: a picture goes on to the photo screen, the rest is logged. */
function handleAnswer(navigation: HelloProps["navigation"], response: PickerAnswer) {
  log.info("Response = ", response);
  if (response.didCancel) {
    log.info("User cancelled image picker");
  } else if (response.error) {
    log.info("ImagePicker Error: ", response.error);
  } else if (response.customButton) {
    log.info("User tapped custom button: ", response.customButton);
  } else if (response.uri) {
    navigation.navigate("Photo", { source: { uri: response.uri }, response });
  }
}

function HelloScreen({ nickName, navigation }: HelloProps) {
  const pick = usePicturePicker();

  const beginFun = async () => {
    // the upload that follows the choice then finds the connection open
    warmConnection();
    handleAnswer(navigation, await pick(pickerTexts));
  };

  // A selfie taken while Android killed the app arrives here after the restart: carry on with it.
  useEffect(() => {
    let mounted = true;
    void recoverPendingPicture().then((answer) => {
      if (mounted && answer) handleAnswer(navigation, answer);
    });
    return () => {
      mounted = false;
    };
  }, [navigation]);

  return (
    <View style={styles.container}>
      <Text style={styles.greeting}>{`Привет ${nickName ?? ""}!`}</Text>
      <Text style={styles.about}>{about}</Text>
      <Button title="Начать" onPress={beginFun} stylesButton={styles.begin} />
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
  greeting: { fontFamily: "Roboto-Light", fontSize: 36 },
  about: { fontFamily: "Roboto-Bold", fontSize: 24, marginTop: 10 },
  begin: { alignSelf: "center", marginTop: 35, width: 200 },
});
