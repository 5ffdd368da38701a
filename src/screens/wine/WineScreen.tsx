import { factsLine } from "@velmora/contract";
import { useEffect, useRef, useState } from "react";
import type { RefObject } from "react";
import { Image, ScrollView, StyleSheet, Text, View } from "react-native";
import type { ScrollViewInstance, ViewInstance } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { withSchema } from "@/state/binding";
import { log } from "@/lib/log";
import type { RootScreenProps } from "@/navigation/types";
import { colors, defaultBackgroundColor, fonts, fontSizes, windowWidth } from "@/theme";
import type { Cursor } from "@/state/tree";
import { BackButton, Button, ScreenSpinner } from "@/kit";
import { openLink } from "@/platform/links";
import { shareImage } from "@/platform/share";
import { captureView } from "@/platform/snapshot";
import { reportEvent, siteLink } from "@/services";
import type { PhotoResult, Wine } from "@/services";
import { t } from "@/i18n";

import { FavouriteToggle } from "./FavouriteToggle";
import { Gallery } from "./Gallery";
import { cardContent, formatPrice, hasPrice, softShadow } from "./format";
import { shopPages, shopPhone, shopSite, telLink } from "./settings";
import { SocialTile } from "./SocialTile";

const back = require("./back.png");
const vkIcon = require("./vk.png");
const facebookIcon = require("./facebook.png");
const arrow = require("./arrow.png");

export type WineScreenProps = {
  /** The screen record; nothing is kept there. */
  tree: Cursor;
  navigation: RootScreenProps<"Wine">["navigation"];
  data: PhotoResult;
  updateId: number;
  /** The card was re-opened from "Мои вина": no portrait any more, and back leads there. */
  from?: "MyWines";
  /** The catalogue ids of the wines the user has marked. */
  favourites?: readonly number[];
  /** Marks or unmarks the wine; without it the card offers no heart. */
  onToggleFavourite?: (wine: Wine) => void;
};

type ShareText = { title?: string; subject?: string; message?: string };

function WineScreenView({
  navigation,
  data,
  updateId,
  from,
  favourites = [],
  onToggleFavourite,
}: WineScreenProps) {
  const insets = useSafeAreaInsets();
  const page = useRef<ScrollViewInstance>(null);
  const card = useRef<ViewInstance>(null);
  const views: Record<string, RefObject<ViewInstance | null>> = { card };
  const [activityIndicatorOn, setActivityIndicatorOn] = useState(false);
  // The heart lies over the card rather than in it, so the shared picture has none; it follows
  // the title's first line, wherever the emotion above it ends. The card is the page's first
  // child, so the page's top is the card's.
  const [titleTop, setTitleTop] = useState(estimatedTitleTop);

  log.info("render");
  const { shown, gallery, proposed } = cardContent(data, updateId);
  const facts = factsLine(shown);
  const wineId = typeof shown.id === "number" ? shown.id : undefined;
  // Each wine put on the card is one opening; the mood's own collection has no id to count.
  useEffect(() => {
    if (wineId !== undefined) reportEvent("open", wineId);
  }, [wineId]);

  const snapshotAndShare = async (viewName: string, content: ShareText) => {
    setActivityIndicatorOn(true);
    let picture: string;
    try {
      picture = await captureView(views[viewName]);
    } catch (error) {
      log.warn("Snapshot failed", error);
      setActivityIndicatorOn(false);
      return;
    }
    // The sheet does not tell reliably whether anything was sent: its opening is the share.
    if (wineId !== undefined) reportEvent("share", wineId);
    try {
      const outcome = await shareImage({
        title: content.title || "",
        message: content.message || "",
        url: picture,
        subject: content.subject || shopSite,
      });
      log.info("share", outcome);
    } catch (error) {
      log.info(error);
    } finally {
      setActivityIndicatorOn(false);
    }
  };

  // The card shows `shown`, so its texts and shop page go along; the title stays the emotion.
  const share = () =>
    snapshotAndShare("card", { title: data.text, subject: shown.title, message: shown.firstText });
  const buy = () => openLink(shown.buyLink || shopSite);
  // The same page as buy, counted apart; a link the backend does not count is reported here.
  const goSite = () => {
    const counted = siteLink(shown.buyLink);
    if (!counted) reportEvent("site");
    return openLink(counted ?? (shown.buyLink || shopSite));
  };
  const call = () => openLink(telLink(shopPhone));
  const pages = shopPages();

  const showWine = (index: number) => {
    navigation.setParams({ updateId: index });
    page.current?.scrollTo({ y: 0, animated: true });
  };

  // Below the card lies the greeting or "Мои вина", whichever opened it.
  const goBack = () => navigation.goBack();
  const favouriteId = onToggleFavourite && typeof shown.id === "number" ? shown.id : undefined;

  return (
    <View style={styles.screen}>
      <ScrollView
        ref={page}
        style={styles.page}
        contentContainerStyle={styles.pageContent}
        testID="wine-page"
      >
        <View ref={card} collapsable={false} style={styles.card} nativeID="card" testID="card">
          <Image
            source={{ uri: shown.uri }}
            style={styles.picture}
            resizeMode="cover"
            role="img"
            accessibilityLabel={shown.title}
          />
          <View style={styles.cardTexts}>
            <Text style={styles.emotion}>{data.text}</Text>
            <Text
              style={[styles.title, favouriteId !== undefined && styles.titleBesideHeart]}
              onLayout={(event) => setTitleTop(event.nativeEvent.layout.y)}
            >
              {shown.title}
            </Text>
          </View>
          <View style={styles.portraitFrame}>
            {from === "MyWines" ? (
              // The portrait expires on the server; the emotion takes its place.
              <View style={[styles.portrait, styles.emotionBadge]} testID="portrait-emotion">
                <Text style={styles.badgeText} numberOfLines={2} adjustsFontSizeToFit>
                  {data.text}
                </Text>
              </View>
            ) : data.portraitImage ? (
              <Image
                source={{ uri: data.portraitImage }}
                style={styles.portrait}
                fadeDuration={0}
                role="img"
                accessibilityLabel={t("wine.yourPhoto")}
                testID="portrait"
              />
            ) : (
              <View style={styles.portrait} />
            )}
          </View>
        </View>
        {favouriteId !== undefined && (
          <FavouriteToggle
            marked={favourites.includes(favouriteId)}
            onToggle={() => onToggleFavourite?.(shown)}
            style={[styles.heart, { top: heartTop(titleTop) }]}
          />
        )}

        <View style={[styles.shareShadow, styles.centred]}>
          <Button title={t("wine.share")} onPress={share} stylesButton={styles.shareButton} />
        </View>

        {shown.firstText ? <Text style={styles.text}>{shown.firstText}</Text> : null}

        <View style={styles.buyRow}>
          <View style={styles.buyShadow}>
            <Button
              title={t("wine.buy")}
              onPress={buy}
              color={colors.shop}
              underlayColor={colors.shopPressed}
              stylesButton={styles.buyButton}
            />
          </View>
          <View style={styles.prices}>
            {hasPrice(shown.priceHigh) && (
              <Text style={styles.priceHigh}>{formatPrice(shown.priceHigh)}</Text>
            )}
            {hasPrice(shown.priceLow) && <Text style={styles.priceLow}>{formatPrice(shown.priceLow)}</Text>}
          </View>
        </View>

        {shown.description ? <Text style={styles.text}>{shown.description}</Text> : null}
        {/* A proposed wine's label facts and tasting notes; the result's own first entry is a collection. */}
        {proposed && facts ? (
          <Text style={styles.facts} testID="wine-facts">
            {facts}
          </Text>
        ) : null}
        {proposed && shown.secondText ? (
          <Text style={styles.notes} testID="wine-notes">
            {shown.secondText}
          </Text>
        ) : null}

        {proposed && (gallery.length > 0 || from !== "MyWines") && (
          <Text style={styles.heading} accessibilityRole="header">
            {t("wine.forYourMood")}
          </Text>
        )}
        {gallery.length > 0 && (
          <View style={styles.gallery}>
            <Gallery wines={gallery} side={cardSide} onShow={showWine} />
          </View>
        )}

        {pages.vk || pages.facebook ? (
          <>
            <Text style={styles.heading} accessibilityRole="header">
              {t("wine.friends")}
            </Text>
            <View style={styles.social}>
              {pages.vk ? (
                <SocialTile
                  title={t("wine.vk")}
                  style={vkStyle}
                  icon={vkIcon}
                  onPress={() => openLink(pages.vk as string)}
                />
              ) : null}
              {pages.facebook ? (
                <SocialTile
                  title={t("wine.facebook")}
                  style={facebookStyle}
                  icon={facebookIcon}
                  onPress={() => openLink(pages.facebook as string)}
                />
              ) : null}
            </View>
          </>
        ) : null}

        <View style={styles.links}>
          <Image source={arrow} style={styles.arrow} resizeMode="contain" />
          <Button type="flat" title={t("wine.site")} onPress={goSite} stylesButton={styles.link} />
          <Button type="flat" title={t("wine.call")} onPress={call} stylesButton={styles.link} />
        </View>
      </ScrollView>

      <View style={[styles.bar, { top: insets.top }]} pointerEvents="box-none">
        <BackButton image={back} onPress={goBack} style={styles.back} imageStyle={styles.backImage} />
      </View>

      {activityIndicatorOn && (
        <View style={styles.busy} testID="share-busy">
          <ScreenSpinner label={t("wine.preparing")} />
        </View>
      )}
    </View>
  );
}

export const WineScreen = withSchema({})(WineScreenView);

const vkStyle = { backgroundColor: colors.vk, shadowColor: colors.vk };
const facebookStyle = { backgroundColor: colors.facebook, shadowColor: colors.facebook };

// The card and everything sized after it follow the window's width at load.
const cardSide = windowWidth - 30;
const portraitSide = cardSide / 2.2;
const portraitFrame = portraitSide + 12;

const cardMargin = 15;
const titleLineHeight = 42;
const heartSide = 44;
// Where the title starts inside the texts' box before its layout is known: the padding and the
// emotion's line.
const estimatedTitleTop = 15 + 28;
const heartTop = (titleTop: number) =>
  cardMargin + cardSide + 20 + titleTop + (titleLineHeight - heartSide) / 2;

const styles = StyleSheet.create({
  screen: { backgroundColor: defaultBackgroundColor, flex: 1 },
  page: { backgroundColor: defaultBackgroundColor, flex: 1 },
  pageContent: { paddingBottom: 30 },
  card: { backgroundColor: colors.white, margin: cardMargin, paddingBottom: 25 },
  picture: { height: cardSide, width: cardSide },
  cardTexts: { marginTop: 20, padding: 15 },
  emotion: { fontFamily: fonts.bold, fontSize: fontSizes.heading },
  title: { fontFamily: fonts.light, fontSize: fontSizes.title, lineHeight: titleLineHeight },
  titleBesideHeart: { paddingRight: heartSide },
  heart: { position: "absolute", right: cardMargin + 8 },
  portraitFrame: {
    height: portraitFrame,
    position: "absolute",
    right: 15,
    top: cardSide - portraitFrame / 2 - 20,
    width: portraitFrame,
  },
  portrait: {
    backgroundColor: colors.portrait,
    borderColor: colors.white,
    borderRadius: portraitSide / 2,
    borderWidth: 6,
    height: portraitSide,
    width: portraitSide,
  },
  emotionBadge: { alignItems: "center", justifyContent: "center", padding: 12 },
  badgeText: { color: colors.text, fontFamily: fonts.bold, fontSize: 22, textAlign: "center" },
  centred: { alignSelf: "center" },
  shareShadow: {
    borderRadius: 20,
    boxShadow: softShadow(colors.accent, 0.2, 12, 0, 3),
    height: 50,
    marginBottom: 5,
    marginTop: -40 + 5,
    width: 200,
  },
  shareButton: { width: 200 },
  text: { fontSize: 18, marginHorizontal: 15, marginTop: 20 },
  facts: { color: colors.mutedText, fontSize: 15, marginHorizontal: 15, marginTop: 14 },
  notes: { fontSize: 16, fontStyle: "italic", marginHorizontal: 15, marginTop: 10 },
  buyRow: { alignItems: "center", flexDirection: "row", justifyContent: "center", marginTop: 20 },
  buyShadow: {
    borderRadius: 20,
    boxShadow: softShadow(colors.shop, 0.2, 12, 0, 3),
    height: 50,
    marginVertical: 5,
    width: 140,
  },
  buyButton: { width: 140 },
  prices: { marginLeft: 20 },
  priceHigh: { fontSize: 20, textDecorationLine: "line-through" },
  priceLow: { fontFamily: fonts.black, fontSize: fontSizes.display },
  heading: { fontSize: 28, marginHorizontal: 15, marginTop: 30 },
  gallery: { marginTop: 15 },
  social: { flexDirection: "row", justifyContent: "space-between", marginHorizontal: 15, marginTop: 15 },
  links: { marginHorizontal: 15, marginTop: 30 },
  arrow: { height: 13, position: "absolute", right: 40, top: 8, width: 40 },
  link: { alignItems: "flex-start", height: 30, width: 300 },
  bar: { height: 80, left: 0, position: "absolute", right: 0 },
  back: { alignSelf: "flex-start", padding: 20 },
  // The picture's own circle lets the scrolled text show through: an opaque disc goes under it.
  backImage: {
    backgroundColor: colors.white,
    borderRadius: 20,
    boxShadow: "0px 1px 4px rgba(0,0,0,0.2)",
    height: 40,
    width: 40,
  },
  busy: { ...StyleSheet.absoluteFill, backgroundColor: colors.busy, opacity: 0.4 },
});
