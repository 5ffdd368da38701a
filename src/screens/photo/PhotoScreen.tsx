import { LinearGradient } from "expo-linear-gradient";
import { useEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { Image, Platform, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import type { ViewInstance } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import type { RootScreenProps } from "@/navigation/types";
import { colors, columnMaxWidth, defaultBackgroundColor, fonts, fontSizes } from "@/theme";
import type { Cursor } from "@/state/tree";
import { BackButton, Button, ScreenSpinner } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { Blur, BlurTargetView } from "@/platform/blur";
import { afterInteractions } from "@/platform/idle";
import type { Cancel } from "@/platform/idle";
import { discardPicked, discardScaled, scaleForUpload } from "@/platform/image";
import type { ScaledPicture } from "@/platform/scaling";
import type { PickerAnswer } from "@/platform/types";
import { photoService, problemOf, recordOutcome } from "@/services";
import type { PhotoResult } from "@/services";
import type { RemoteData } from "@/state/remoteData";
import { t } from "@/i18n";

import { coverBox, placeFrame } from "./placement";

const back = require("./back.png");

export type PhotoScreenProps = {
  /** The screen record; its `photo` holds the analysis. */
  tree: Cursor;
  navigation: RootScreenProps<"Photo">["navigation"];
  source: { uri: string };
  response: PickerAnswer;
  /** Keeps a successful reading in "Мои вина". */
  onReading?: (result: PhotoResult) => void;
};

const alertTitle = t("photo.alertTitle");
const retryMessage = t("photo.retry");
const serverMessage = t("common.serverProblem");
const noFaceMessage = t("photo.noFace");
const formatMessage = t("photo.format");
const unreadableTitle = t("photo.unreadableTitle");
const unreadableMessage = t("photo.unreadableMessage");
const unreachableTitle = t("photo.unreachableTitle");
const unreachableMessage = t("photo.unreachableMessage");

/**
 * Pictures whose screen has closed: their files are gone and their reading, if any, is kept. The
 * browser's Back and Forward bring a closed route back with its parameters; it must not read the
 * picture again.
 */
const spentPictures = new Set<string>();

// Long enough for the picture to be drawn before the blur is asked to draw it again.
const blurRedrawDelay = 400;

function PhotoScreenView({ tree, navigation, source, onReading }: PhotoScreenProps) {
  const [spent] = useState(() => spentPictures.has(source.uri));
  const window = useWindowDimensions();
  // Until the picture's own layout is known the screen is the app's column.
  const column = { width: Math.min(window.width, columnMaxWidth), height: window.height };
  const insets = useSafeAreaInsets();
  const pictureRef = useRef<ViewInstance>(null);
  const [viewRef, setViewRef] = useState<RefObject<ViewInstance | null> | null>(null);
  // Until the upload has started the record may still hold the previous opening's result.
  const [started, setStarted] = useState(false);
  const uploadStarted = useRef(false);
  const pending = useRef<Cancel[]>([]);
  // The frame follows the picture as drawn: on Android the window may leave out the navigation
  // bar while the edge-to-edge picture runs under it.
  const [drawnSize, setDrawnSize] = useState<{ width: number; height: number } | null>(null);
  const [labelSize, setLabelSize] = useState<{ width: number; height: number } | null>(null);
  // Once the user has left (by "Отмена" or by going back) the upload's answer is dropped: it
  // would alert over another screen, or land over the record of a later opening.
  const abandoned = useRef(false);
  // The screen shows the scaled copy it sends, never the full-size original: one small decode.
  const [shown, setShown] = useState<ScaledPicture | null>(null);
  const picked = useRef(source.uri);
  const copy = useRef<string | null>(null);
  // "Отмена" and leaving stop the upload itself, so the backend drops the picture unread.
  const upload = useRef<AbortController | null>(null);

  useEffect(() => {
    if (spent) navigation.goBack();
  }, [navigation, spent]);

  useEffect(() => {
    if (uploadStarted.current || spent) return;
    uploadStarted.current = true;
    const cursor = tree.select("photo");
    const goBack = () => {
      if (!abandoned.current && navigation.isFocused()) navigation.goBack();
    };
    const alertAndBack = (title: string, message: string) =>
      showAlert(title, message, [{ text: t("common.ok"), onPress: goBack }]);
    const send = async (scaled: ScaledPicture) => {
      cursor.set("status", "Loading");
      const aborter = new AbortController();
      upload.current = aborter;
      const result = await photoService()(null, scaled, aborter.signal);
      // The outcome only: the answer holds the face's box and the portrait's address.
      log.info("analysis", result.status);
      // The screen shows its own copy: the picker's is no longer needed once the reading failed.
      if (result.status === "Failure") discardPicked(source.uri);
      if (abandoned.current) return;
      recordOutcome(cursor, result);
      if (result.status === "Succeed" && result.data) onReading?.(result.data);
      if (result.status !== "Failure") return;
      const problem = problemOf(result.error);
      if (problem.kind === "offline") {
        // Nothing is wrong with the picture: the same copy goes again, without a new pick.
        showAlert(unreachableTitle, unreachableMessage, [
          { text: t("common.cancel"), style: "cancel", onPress: goBack },
          { text: t("photo.again"), onPress: () => void (abandoned.current || send(scaled)) },
        ]);
      } else if (problem.kind === "unsupportedFormat") {
        alertAndBack(alertTitle, formatMessage);
      } else if (problem.kind === "noFace") {
        alertAndBack(alertTitle, noFaceMessage);
      } else if (problem.kind === "server") {
        alertAndBack(alertTitle, retryMessage);
      } else {
        alertAndBack(alertTitle, serverMessage);
      }
    };
    const executeAndCheckResult = async () => {
      cursor.set("status", "Loading");
      let scaled: ScaledPicture;
      try {
        scaled = await scaleForUpload(source.uri);
      } catch (error) {
        log.info("The picture could not be opened:", error);
        discardPicked(source.uri);
        if (!abandoned.current) alertAndBack(unreadableTitle, unreadableMessage);
        return;
      }
      if (abandoned.current) {
        discardScaled(scaled.uri);
        return;
      }
      copy.current = scaled.uri;
      setShown(scaled);
      await send(scaled);
    };
    void executeAndCheckResult();
    setStarted(true);
  }, [navigation, onReading, source.uri, spent, tree]);

  useEffect(() => {
    abandoned.current = false;
    const pickedUri = picked.current;
    return () => {
      abandoned.current = true;
      upload.current?.abort();
      spentPictures.add(pickedUri);
      pending.current.forEach((cancel) => cancel());
      pending.current = [];
      // Nothing shows either picture once the screen has closed.
      discardPicked(pickedUri);
      if (copy.current) discardScaled(copy.current);
    };
  }, []);

  const cancel = () => {
    abandoned.current = true;
    upload.current?.abort();
    navigation.goBack();
  };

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
    // The card takes this screen's place: every way back from it (its button, Android's back, the
    // iOS swipe, the browser's Back) lands on the greeting, never on a spent reading.
    if (result) navigation.replace("Wine", { data: result, updateId: 0 });
  };

  const renderWaiting = () => (
    <>
      <Blur target={viewRef} strength={10} style={StyleSheet.absoluteFill} testID="photo-blur" />
      <ScreenSpinner label={t("photo.reading")} testID="photo-loading" />
      <View style={styles.waiting}>
        <Text style={styles.moment}>{t("photo.oneMoment")}</Text>
        <Text style={styles.reading}>{t("photo.readingNote")}</Text>
      </View>
      {status === "Loading" && (
        <Button
          type="flat"
          title={t("common.cancel")}
          onPress={cancel}
          stylesButton={[styles.cancel, { bottom: cancelBottom + insets.bottom }]}
          stylesText={styles.cancelText}
        />
      )}
    </>
  );

  const area = drawnSize ?? column;
  // The copy's sizes are its pixels as drawn, upright.
  const picture = { width: shown?.width, height: shown?.height, isVertical: true };
  const placement = result
    ? placeFrame({
        smile: result.smile,
        picture,
        area,
        platform: Platform.OS,
        top: barHeight + insets.top,
        ...(labelSize && { label: labelSize }),
      })
    : null;
  const pictureBox = placement?.picture ?? coverBox(picture, area, Platform.OS);

  const renderResult = (data: PhotoResult) => (
    <View style={StyleSheet.absoluteFill} pointerEvents="none">
      {placement && (
        <View style={[styles.frame, placement.frame]} testID="face-frame">
          <View style={[styles.innerFrame, { height: Math.max(0, placement.frame.height - 20) }]} />
        </View>
      )}
      <View
        style={
          placement
            ? [styles.labelAt, { top: placement.label.top, left: placement.label.left }]
            : styles.labelCentred
        }
        testID="emotion-label"
      >
        <View
          style={[styles.label, placement && !labelSize && styles.measuring]}
          onLayout={(event) => {
            const { width, height } = event.nativeEvent.layout;
            setLabelSize((known) =>
              known?.width === width && known.height === height ? known : { width, height },
            );
          }}
        >
          <Text style={styles.labelText}>{data.text}</Text>
        </View>
      </View>
    </View>
  );

  const renderHeader = () => (
    <View style={styles.header} pointerEvents="box-none">
      <LinearGradient
        colors={["rgba(254,254,254,1)", "rgba(255,255,255,0)"]}
        style={[styles.gradient, { height: gradientHeight + insets.top, width: column.width }]}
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
            title={t("photo.next")}
            onPress={gotoWine}
            stylesButton={styles.next}
            stylesText={styles.nextText}
          />
        )}
      </View>
    </View>
  );

  if (spent) return <View style={styles.container} />;

  return (
    <View style={styles.container}>
      <BlurTargetView
        ref={pictureRef}
        style={StyleSheet.absoluteFill}
        collapsable={false}
        onLayout={(event) => {
          const { width, height } = event.nativeEvent.layout;
          setDrawnSize((known) =>
            known?.width === width && known.height === height ? known : { width, height },
          );
        }}
        testID="photo-area"
      >
        {shown && placement?.bands && (
          // The same picture, too blurred and dark for a second face to be made out, so the
          // bands a scaled-down picture leaves never show a bare colour.
          <>
            <Image
              source={{ uri: shown.uri }}
              style={[styles.bands, { width: area.width + 4 * bandBlur, height: area.height + 4 * bandBlur }]}
              resizeMode="cover"
              blurRadius={bandBlur}
              testID="photo-bands"
            />
            <View style={[StyleSheet.absoluteFill, styles.bandShade]} />
          </>
        )}
        {shown && (
          <Image
            source={{ uri: shown.uri }}
            style={[styles.picture, pictureBox]}
            resizeMode="cover"
            onLoadEnd={imageLoaded}
            testID="photo-picture"
          />
        )}
      </BlurTargetView>
      {result ? renderResult(result) : renderWaiting()}
      {status !== "Loading" && renderHeader()}
    </View>
  );
}

export const PhotoScreen = withSchema({ tree: { photo: { status: "Loading" } } })(PhotoScreenView);

const gradientHeight = 82;
const barHeight = 80;
const cancelBottom = 16;
const bandBlur = 24;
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
// The light dotted frame vanishes on a light wall: a thin dark outline follows its dots.
const outlined = Platform.select({
  ios: {
    shadowColor: colors.black,
    shadowOffset: { width: 0, height: 0 },
    shadowOpacity: 0.8,
    shadowRadius: 1.5,
  },
  default: { filter: "drop-shadow(0px 0px 1.5px rgba(0,0,0,0.9))" },
});

const styles = StyleSheet.create({
  container: { backgroundColor: defaultBackgroundColor, flex: 1, overflow: "hidden" },
  picture: { position: "absolute" },
  bands: { left: -2 * bandBlur, position: "absolute", top: -2 * bandBlur },
  bandShade: { backgroundColor: "rgba(0,0,0,0.6)" },
  waiting: { bottom: 80, left: 30, position: "absolute", right: 30 },
  cancel: { alignSelf: "center", paddingHorizontal: 20, paddingVertical: 10, position: "absolute" },
  cancelText: { color: colors.white, fontSize: 18, ...legibleShadow },
  moment: { color: colors.white, fontSize: 36 },
  reading: { color: colors.white, fontFamily: fonts.bold, fontSize: fontSizes.heading },
  frame: { ...frameBorder, ...outlined, padding: 10, position: "absolute" },
  innerFrame: { ...frameBorder },
  labelAt: { position: "absolute" },
  labelCentred: { ...StyleSheet.absoluteFill, alignItems: "center", justifyContent: "center" },
  label: {
    ...outlined,
    borderColor: colors.frame,
    borderWidth: 2,
    paddingHorizontal: 15,
    paddingVertical: 5,
  },
  // Drawn once unseen, to learn its size before it is centred under the frame.
  measuring: { opacity: 0 },
  labelText: { color: colors.white, fontSize: 18, ...legibleShadow },
  header: { left: 0, position: "absolute", right: 0, top: 0 },
  gradient: { left: 0, position: "absolute", top: 0 },
  bar: { alignItems: "center", flexDirection: "row", height: 80, justifyContent: "space-between" },
  back: { padding: 20 },
  backImage: { height: 20, width: 24 },
  next: { paddingHorizontal: 20 },
  nextText: { color: colors.white, fontSize: 24, fontWeight: "500", ...legibleShadow },
});
