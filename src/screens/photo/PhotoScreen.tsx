import { LinearGradient } from "expo-linear-gradient";
import { useEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { Image, Platform, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { withSchema } from "@/app/binding";
import type { WithContexts } from "@/app/binding";
import { log } from "@/app/log";
import type { RootScreenProps } from "@/app/navigation";
import { colors, defaultBackgroundColor } from "@/app/theme";
import type { Cursor } from "@/app/tree";
import { BackButton, Button, ScreenSpinner } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { Blur, BlurTargetView } from "@/platform/blur";
import { afterInteractions } from "@/platform/idle";
import type { Cancel } from "@/platform/idle";
import { discardPicked, discardScaled, scaleForUpload } from "@/platform/image";
import type { ScaledPicture } from "@/platform/scaling";
import type { PickerAnswer } from "@/platform/types";
import { ServicesContext, useServices } from "@/services/ServiceProvider";
import type { PhotoResult, RemoteData } from "@/services/types";

import { placeFrame } from "./placement";

const back = require("./back.png");

export type PhotoScreenProps = {
  /** The screen record; its `photo` holds the analysis. */
  tree: Cursor;
  navigation: RootScreenProps<"Photo">["navigation"];
  source: { uri: string };
  response: PickerAnswer;
};

const alertTitle = "Ошибка распознавания";
const retryMessage = "Пожалуйста попробуйте еще раз";
const serverMessage = "Проблема доступа к серверу. Пожалуйста попробуйте позже";
const unreadableTitle = "Не удалось открыть снимок";
const unreadableMessage = "Выберите другую фотографию.";

/** The backend read the picture and refused it (a 500 with its JSON body); anything else is the connection's fault. */
function isRecognitionFailure(error: unknown): boolean {
  const response = (error as { response?: { status?: unknown } } | null | undefined)?.response;
  return response?.status === 500;
}

// Long enough for the picture to be drawn before the blur is asked to draw it again.
const blurRedrawDelay = 400;

function PhotoScreenView({ tree, navigation, source }: PhotoScreenProps) {
  const { photoService } = useServices();
  const window = useWindowDimensions();
  const insets = useSafeAreaInsets();
  const pictureRef = useRef<View>(null);
  const [viewRef, setViewRef] = useState<RefObject<View | null> | null>(null);
  // Until the upload has started the record may still hold the previous opening's result.
  const [started, setStarted] = useState(false);
  const uploadStarted = useRef(false);
  const pending = useRef<Cancel[]>([]);
  // The frame follows the picture as drawn: on Android the window may leave out the navigation
  // bar while the edge-to-edge picture runs under it.
  const [drawnSize, setDrawnSize] = useState<{ width: number; height: number } | null>(null);
  // The screen shows the scaled copy it sends, never the full-size original: one small decode.
  const [shown, setShown] = useState<ScaledPicture | null>(null);
  const closed = useRef(false);
  const picked = useRef(source.uri);
  const copy = useRef<string | null>(null);

  useEffect(() => {
    if (uploadStarted.current) return;
    uploadStarted.current = true;
    // The alert leads back only from this screen: after the user has left, Ok just closes it.
    const goBackFromHere = () => {
      if (navigation.isFocused()) navigation.goBack();
    };
    const alertAndBack = (title: string, message: string) =>
      showAlert(title, message, [{ text: "Ok", onPress: goBackFromHere }]);
    const executeAndCheckResult = async () => {
      let scaled: ScaledPicture;
      try {
        scaled = await scaleForUpload(source.uri);
      } catch (error) {
        log.info("The picture could not be opened:", error);
        discardPicked(source.uri);
        if (!closed.current) alertAndBack(unreadableTitle, unreadableMessage);
        return;
      }
      if (closed.current) {
        discardScaled(scaled.uri);
        return;
      }
      copy.current = scaled.uri;
      setShown(scaled);
      const reading = photoService(tree.select("photo"), scaled);
      setStarted(true);
      const result = await reading;
      log.info(result);
      if (result.status === "Failure") discardPicked(source.uri);
      if (isRecognitionFailure(result.error)) {
        alertAndBack(alertTitle, retryMessage);
      } else if (result.status === "Failure") {
        alertAndBack(alertTitle, serverMessage);
      }
    };
    void executeAndCheckResult();
  }, [navigation, photoService, source.uri, tree]);

  useEffect(
    () => () => {
      pending.current.forEach((cancel) => cancel());
      pending.current = [];
      // Nothing shows either picture once the screen has closed.
      closed.current = true;
      discardPicked(picked.current);
      if (copy.current) discardScaled(copy.current);
    },
    [],
  );

  const later = (cancel: Cancel) => {
    pending.current.push(cancel);
  };

  const imageLoaded = () => {
    setViewRef(pictureRef);
    later(
      afterInteractions(() => {
        const detach = setTimeout(() => {
          setViewRef(null);
          const reattach = setTimeout(() => setViewRef(pictureRef), 0);
          later(() => clearTimeout(reattach));
        }, blurRedrawDelay);
        later(() => clearTimeout(detach));
      }),
    );
  };

  const record: RemoteData<PhotoResult> = tree.get("photo") ?? {};
  const status = started ? record.status : "Loading";
  const result = status === "Succeed" ? record.data : undefined;

  const gotoWine = () => {
    if (result) navigation.navigate("Wine", { data: result, updateId: 0 });
  };

  const renderWaiting = () => (
    <>
      <Blur target={viewRef} strength={10} style={StyleSheet.absoluteFill} testID="photo-blur" />
      <ScreenSpinner label="Чтение эмоций" testID="photo-loading" />
      <View style={styles.waiting}>
        <Text style={styles.moment}>Один момент,</Text>
        <Text style={styles.reading}>процесс чтения эмоций</Text>
      </View>
    </>
  );

  const renderResult = (data: PhotoResult) => {
    const placement = placeFrame({
      smile: data.smile,
      picture: { width: shown?.width, height: shown?.height, isVertical: true },
      area: drawnSize ?? window,
      platform: Platform.OS,
    });
    return (
      <View style={styles.layer} pointerEvents="none">
        {placement && (
          <View style={[styles.frame, placement.frame]} testID="face-frame">
            <View style={[styles.innerFrame, { height: Math.max(0, placement.frame.height - 20) }]} />
          </View>
        )}
        <View
          style={placement ? [styles.labelRow, { top: placement.labelTop }] : styles.labelCentred}
          testID="emotion-label"
        >
          <View style={styles.label}>
            <Text style={styles.labelText}>{data.text}</Text>
          </View>
        </View>
      </View>
    );
  };

  const renderHeader = () => (
    <View style={styles.header} pointerEvents="box-none">
      <LinearGradient
        colors={["rgba(254,254,254,1)", "rgba(255,255,255,0)"]}
        style={[styles.gradient, { height: gradientHeight + insets.top, width: window.width }]}
        pointerEvents="none"
      />
      <View style={[styles.bar, { marginTop: insets.top }]}>
        <BackButton
          image={back}
          onPress={() => navigation.goBack()}
          style={styles.back}
          imageStyle={[styles.backImage, legibleIcon]}
        />
        {result && (
          <Button
            type="flat"
            title="Далее"
            onPress={gotoWine}
            stylesButton={styles.next}
            stylesText={styles.nextText}
          />
        )}
      </View>
    </View>
  );

  return (
    <View style={styles.container}>
      <BlurTargetView ref={pictureRef} style={StyleSheet.absoluteFill} collapsable={false}>
        {shown && (
          <Image
            source={{ uri: shown.uri }}
            style={styles.picture}
            resizeMode="cover"
            onLoadEnd={imageLoaded}
            onLayout={(event) => {
              const { width, height } = event.nativeEvent.layout;
              setDrawnSize((known) =>
                known?.width === width && known.height === height ? known : { width, height },
              );
            }}
            testID="photo-picture"
          />
        )}
      </BlurTargetView>
      {result ? renderResult(result) : renderWaiting()}
      {status !== "Loading" && renderHeader()}
    </View>
  );
}

PhotoScreenView.contexts = { services: ServicesContext } as WithContexts["contexts"];

export const PhotoScreen = withSchema({ tree: { photo: { status: "Loading" } } })(PhotoScreenView);

const gradientHeight = 82;
// White over a white-to-clear gradient vanishes on a light photo: a soft dark halo keeps the
// text and the arrow readable there and is barely seen on a dark one. iOS draws no filters,
// but shadows a view by its contents' alpha.
const halo = "rgba(0,0,0,0.45)";
const legibleShadow = {
  textShadowColor: halo,
  textShadowOffset: { width: 0, height: 1 },
  textShadowRadius: 4,
};
const legibleIcon = Platform.select({
  ios: {
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 1 },
    shadowOpacity: 0.45,
    shadowRadius: 2,
  },
  default: { filter: `drop-shadow(0px 1px 2px ${halo})` },
});
const frameBorder = { borderColor: colors.frame, borderStyle: "dotted", borderWidth: 2 } as const;

const styles = StyleSheet.create({
  container: { backgroundColor: defaultBackgroundColor, flex: 1, overflow: "hidden" },
  picture: { height: "100%", width: "100%" },
  waiting: { bottom: 80, left: 30, position: "absolute", right: 30 },
  moment: { color: colors.white, fontSize: 36 },
  reading: { color: colors.white, fontFamily: "Roboto-Bold", fontSize: 24 },
  layer: { ...StyleSheet.absoluteFill, alignItems: "center" },
  frame: { ...frameBorder, padding: 10, position: "absolute" },
  innerFrame: { ...frameBorder },
  labelRow: { alignItems: "center", left: 0, position: "absolute", right: 0 },
  labelCentred: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  label: { borderColor: colors.frame, borderWidth: 2, paddingHorizontal: 15, paddingVertical: 5 },
  labelText: { color: colors.white, fontSize: 18 },
  header: { left: 0, position: "absolute", right: 0, top: 0 },
  gradient: { left: 0, position: "absolute", top: 0 },
  bar: { alignItems: "center", flexDirection: "row", height: 80, justifyContent: "space-between" },
  back: { padding: 20 },
  backImage: { height: 20, width: 24 },
  next: { paddingHorizontal: 20 },
  nextText: { color: colors.white, fontSize: 24, fontWeight: "500", ...legibleShadow },
});
