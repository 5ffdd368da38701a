import { useEffect, useState } from "react";
import type { ReactNode } from "react";
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { withSchema } from "@/state/binding";
import type { RootScreenProps } from "@/navigation/types";
import { colors, defaultBackgroundColor, fonts, fontSizes, textStyles } from "@/theme";
import type { Cursor } from "@/state/tree";
import { BackBar, Button, ScreenSpinner, useOneAtATime } from "@/kit";
import { showAlert } from "@/platform/alerts";
import { useInsets } from "@/platform/insets";
import {
  clearHistory,
  markGone,
  photoResultOf,
  problemOf,
  proposedWine,
  removeReading,
  restoreReading,
  wineById,
} from "@/services";
import type { Favourite, MyWines as Lists, Reading, SavedWine, WineEntry } from "@/services";
import { formatPrice } from "@/screens/wine";
import type { RemoteData } from "@/state/remoteData";
import { readingTime, t } from "@/i18n";

import { removeButtonOnRow } from "./rowRemoval";

const back = require("./back.png");

export type MyWinesProps = {
  /** The screen record; the wine look-ups write their progress there. */
  tree: Cursor;
  navigation: Pick<RootScreenProps<"MyWines">["navigation"], "navigate" | "goBack" | "canGoBack" | "reset">;
  history: readonly Reading[];
  favourites: readonly Favourite[];
  /** Changes the user's lists, in the tree and on the phone. */
  change: (change: (lists: Lists) => Lists) => unknown;
  /** Signed out (or through a network): the lists are on this phone only, which the screen says. */
  phoneOnly?: boolean;
};

const goneNote = t("myWines.gone");
/** How long a removed reading can be put back. */
export const undoTime = 5000;
const serverTitle = t("myWines.openFailedTitle");
const serverMessage = t("common.serverProblem");

function explainGone(wine: SavedWine) {
  showAlert(t("myWines.goneTitle"), t("myWines.goneMessage", { title: wine.title }), [
    { text: t("common.ok") },
  ]);
}

function isEntry(value: unknown): value is WineEntry {
  const entry = value as WineEntry | null;
  return typeof entry === "object" && entry !== null && typeof entry.title === "string";
}

const notFound = (answer: RemoteData) => problemOf(answer.error).kind === "notFound";

function MyWinesView({ tree, navigation, history, favourites, change, phoneOnly = false }: MyWinesProps) {
  const insets = useInsets();
  const [busy, setBusy] = useState(false);
  // A second tap before the overlay is drawn would open a second card.
  const oneAtATime = useOneAtATime();

  /** The wines again from the catalogue, in order; null when the server could not be asked. */
  const fetchWines = async (wines: readonly SavedWine[]) => {
    setBusy(true);
    try {
      const answers = await Promise.all(
        wines.map((wine) =>
          typeof wine.id === "number" ? wineById()(tree.select("lookups", String(wine.id)), wine.id) : null,
        ),
      );
      const ids = (keep: (answer: RemoteData) => boolean) =>
        wines.filter((wine, at) => answers[at] && keep(answers[at])).map((wine) => wine.id!);
      const gone = ids(notFound);
      const found = ids((answer) => answer.status === "Succeed");
      if (gone.length > 0 || found.length > 0) change((lists) => markGone(lists, gone, found));
      const failed = answers.some(
        (answer) => answer && !notFound(answer) && (answer.status !== "Succeed" || !isEntry(answer.data)),
      );
      if (failed) return null;
      return wines.map((wine, at) => {
        const answer = answers[at];
        return { wine, entry: answer && !notFound(answer) ? (answer.data as WineEntry) : null };
      });
    } finally {
      setBusy(false);
    }
  };

  const openReading = async (reading: Reading) => {
    const found = await fetchWines(reading.wines);
    if (!found) return showAlert(serverTitle, serverMessage, [{ text: t("common.ok") }]);
    if (found.length > 0 && !found[0].entry) return explainGone(found[0].wine);
    const wines = found.flatMap(({ entry }) => (entry ? [entry] : []));
    navigation.navigate("Wine", {
      // a kept card has no portrait: it has expired
      data: photoResultOf(reading.emotion, reading.collection, wines),
      updateId: 0,
      from: "MyWines",
    });
  };

  const openFavourite = async (favourite: Favourite) => {
    const found = await fetchWines([favourite]);
    if (!found) return showAlert(serverTitle, serverMessage, [{ text: t("common.ok") }]);
    const entry = found[0].entry;
    if (!entry) return explainGone(favourite);
    navigation.navigate("Wine", {
      data: photoResultOf(favourite.emotion, entry, [entry]),
      updateId: 0,
      from: "MyWines",
    });
  };

  // A reload of the web app on this address opens the screen alone: back then leads to the menu.
  const leave = () =>
    navigation.canGoBack() ? navigation.goBack() : navigation.reset({ index: 0, routes: [{ name: "Menu" }] });

  // The reading last removed, while it can still be put back.
  const [removed, setRemoved] = useState<Reading | null>(null);
  useEffect(() => {
    if (!removed) return;
    const timer = setTimeout(() => setRemoved(null), undoTime);
    return () => clearTimeout(timer);
  }, [removed]);
  const remove = (reading: Reading) => {
    change((lists) => removeReading(lists, reading.id));
    setRemoved(reading);
  };
  const undo = () => {
    if (removed) change((lists) => restoreReading(lists, removed));
    setRemoved(null);
  };
  const askToRemove = (reading: Reading) =>
    showAlert(t("myWines.removeQuestion"), readingTime(reading.time), [
      { text: t("common.cancel") },
      { text: t("common.remove"), onPress: () => remove(reading) },
    ]);
  const askToClear = () =>
    showAlert(t("myWines.clearQuestion"), t("myWines.clearMessage"), [
      { text: t("common.cancel") },
      { text: t("myWines.clear"), onPress: () => change(clearHistory) },
    ]);

  return (
    <View style={styles.screen}>
      <ScrollView
        style={[styles.scroll, { marginTop: 60 + insets.top }]}
        contentContainerStyle={[styles.content, { paddingBottom: 30 + insets.bottom }]}
        testID="my-wines"
      >
        <Text style={textStyles.pageTitle} accessibilityRole="header">
          {t("myWines.title")}
        </Text>
        {phoneOnly && (
          <Text style={styles.phoneOnly} testID="my-wines-phone-only">
            {t("myWines.phoneOnly")}
          </Text>
        )}

        <View style={styles.sectionHead}>
          <Text style={styles.heading} accessibilityRole="header">
            {t("myWines.history")}
          </Text>
          {history.length > 0 && (
            <Button
              type="flat"
              title={t("myWines.clearHistory")}
              onPress={askToClear}
              stylesText={[styles.action]}
            />
          )}
        </View>
        {history.length === 0 ? (
          <Text style={styles.empty}>{t("myWines.historyEmpty")}</Text>
        ) : (
          history.map((reading) => {
            const wine = proposedWine(reading);
            const when = readingTime(reading.time);
            return (
              <Row
                key={reading.id}
                testID="history-entry"
                wine={wine}
                label={`${when}, ${reading.emotion}, ${wine.title}`}
                onPress={() => oneAtATime(() => openReading(reading), "Opening a reading failed")}
                onLongPress={removeButtonOnRow ? undefined : () => askToRemove(reading)}
                onRemove={removeButtonOnRow ? () => remove(reading) : undefined}
              >
                <Text style={styles.when}>{when}</Text>
                <Text style={styles.emotion}>{reading.emotion}</Text>
              </Row>
            );
          })
        )}

        <Text style={[styles.heading, styles.favouritesHeading]} accessibilityRole="header">
          {t("myWines.favourites")}
        </Text>
        {favourites.length === 0 ? (
          <Text style={styles.empty}>{t("myWines.favouritesEmpty")}</Text>
        ) : (
          favourites.map((favourite) => (
            <Row
              key={favourite.id}
              testID="favourite-entry"
              wine={favourite}
              label={favourite.title}
              onPress={() => oneAtATime(() => openFavourite(favourite), "Opening a favourite failed")}
            />
          ))
        )}
      </ScrollView>
      <BackBar image={back} onBack={leave} />
      {removed && (
        <View style={[styles.undoBar, { bottom: 20 + insets.bottom }]} role="status" testID="undo-bar">
          <Text style={styles.undoText}>{t("myWines.removed")}</Text>
          <Button type="flat" title={t("myWines.undo")} onPress={undo} stylesText={[styles.undoAction]} />
        </View>
      )}
      {busy && (
        <View style={styles.busy} testID="my-wines-busy">
          <ScreenSpinner label={t("myWines.loadingWine")} />
        </View>
      )}
    </View>
  );
}

type RowProps = {
  testID: string;
  wine: SavedWine;
  label: string;
  onPress: () => void;
  onLongPress?: () => void;
  onRemove?: () => void;
  children?: ReactNode;
};

/** One kept wine: its picture, the texts given, its name and price, or a note that it is gone. */
function Row({ testID, wine, label, onPress, onLongPress, onRemove, children }: RowProps) {
  const price = typeof wine.priceLow === "number" ? formatPrice(wine.priceLow) : "";
  return (
    <View style={styles.row}>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={wine.gone ? `${label}, ${goneNote}` : label}
        onPress={onPress}
        onLongPress={onLongPress}
        // a screen reader offers the long press's removal as an action of its own
        accessibilityActions={onLongPress ? [{ name: "delete", label: t("common.remove") }] : undefined}
        onAccessibilityAction={(event) => {
          if (event.nativeEvent.actionName === "delete") onLongPress?.();
        }}
        style={({ pressed }) => [styles.rowTouch, pressed && styles.pressed]}
        testID={testID}
      >
        <Image source={{ uri: wine.uri }} style={[styles.picture, wine.gone && styles.gonePicture]} />
        <View style={styles.rowTexts}>
          {children}
          <Text style={styles.wine} numberOfLines={2}>
            {wine.title}
          </Text>
          {wine.gone ? (
            <Text style={styles.gone}>{goneNote}</Text>
          ) : price ? (
            <Text style={styles.price}>{price}</Text>
          ) : null}
        </View>
      </Pressable>
      {onRemove && (
        <Button
          type="flat"
          title={t("common.remove")}
          onPress={onRemove}
          stylesButton={styles.remove}
          stylesText={[styles.removeText]}
        />
      )}
    </View>
  );
}

/** "Мои вина": the readings kept on this phone, newest first, and the wines the user marked. */
export const MyWines = withSchema({})(MyWinesView);

const styles = StyleSheet.create({
  screen: { backgroundColor: defaultBackgroundColor, flex: 1 },
  scroll: { flex: 1 },
  content: { padding: 30 },
  sectionHead: {
    alignItems: "center",
    flexDirection: "row",
    justifyContent: "space-between",
    marginTop: 25,
  },
  heading: {
    color: colors.text,
    fontFamily: fonts.bold,
    fontSize: fontSizes.heading,
    fontWeight: "bold",
    lineHeight: 28,
  },
  favouritesHeading: { marginTop: 30 },
  undoBar: {
    alignItems: "center",
    backgroundColor: colors.menuCard,
    borderRadius: 9,
    flexDirection: "row",
    justifyContent: "space-between",
    left: 20,
    paddingLeft: 16,
    paddingVertical: 4,
    position: "absolute",
    right: 20,
  },
  undoText: { color: colors.white, fontSize: 16 },
  undoAction: { color: colors.white, fontWeight: "bold", paddingHorizontal: 16, paddingVertical: 10 },
  phoneOnly: { color: colors.mutedText, fontSize: 14, lineHeight: 19, marginTop: 8 },
  action: { color: colors.consentLink, fontSize: 14 },
  empty: { color: colors.mutedText, fontSize: 14, marginTop: 10 },
  row: {
    alignItems: "center",
    backgroundColor: colors.white,
    borderRadius: 9,
    flexDirection: "row",
    marginTop: 10,
    overflow: "hidden",
  },
  rowTouch: { alignItems: "center", flex: 1, flexDirection: "row", padding: 12 },
  pressed: { opacity: 0.6 },
  picture: { backgroundColor: colors.portrait, borderRadius: 6, height: 64, width: 64 },
  gonePicture: { opacity: 0.4 },
  rowTexts: { flex: 1, marginLeft: 14 },
  when: { color: colors.mutedText, fontSize: 12, lineHeight: 16 },
  emotion: {
    color: colors.text,
    fontFamily: fonts.bold,
    fontSize: 16,
    fontWeight: "bold",
    lineHeight: 20,
  },
  wine: { color: colors.text, fontSize: 15, lineHeight: 20 },
  price: { color: colors.text, fontFamily: fonts.black, fontSize: 15, lineHeight: 20 },
  gone: { color: colors.warningText, fontSize: 13, lineHeight: 18 },
  remove: { paddingHorizontal: 12, paddingVertical: 12 },
  removeText: { color: colors.text, fontSize: 14 },
  busy: { ...StyleSheet.absoluteFill, backgroundColor: colors.busy, opacity: 0.4 },
});
