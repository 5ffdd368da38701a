/*
 * Lays out wines as square tiles in a horizontal row and reports a pressed one through onShow. The
 * row's scroll offset, content width and visible width are kept in state, fed by the ScrollView's
 * own events. From them come the furthest offset, which arrows are shown, and where an arrow press
 * scrolls to.
 */
import { LinearGradient } from "expo-linear-gradient";
import { useRef, useState } from "react";
import { Image, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import type { NativeScrollEvent, NativeSyntheticEvent, ScrollViewInstance } from "react-native";

import { colors, fonts, fontSizes } from "@/theme";
import { useSidewaysWheel } from "@/platform/wheel";
import type { Wine } from "@/services";
import { t } from "@/i18n";

export type GalleryProps = {
  /**
   * Each index serves as the tile's key and is what onShow receives, so it must be unique in the
   * list; it need not match the position in the row.
   */
  wines: { wine: Wine; index: number }[];
  /** The tiles' side: the card's. */
  side: number;
  onShow: (index: number) => void;
};

/**
 * Used both for the spacing between tiles and for the length of a step, so that one arrow press
 * moves exactly one tile on.
 */
const gap = 10;
// The next tile shows at the edge, so the row tells that there is more.
const peek = 40;

/** The other wines as a sideways row, with arrows that appear wherever there is more to see. */
export function Gallery({ wines, side, onShow }: GalleryProps) {
  const row = useRef<ScrollViewInstance>(null);
  const [offset, setOffset] = useState(0);
  const [contentWidth, setContentWidth] = useState(0);
  const [shownWidth, setShownWidth] = useState(0);
  useSidewaysWheel(row, wines.length > 0);
  const tile = side - peek;
  // The largest useful offset: content 1370 wide in a row of 300 gives 1070. Before both widths
  // are measured, or when the content fits, it is 0 and no right arrow shows.
  const end = Math.max(0, contentWidth - shownWidth);

  const onScroll = (event: NativeSyntheticEvent<NativeScrollEvent>) =>
    setOffset(event.nativeEvent.contentOffset.x);
  const step = (direction: 1 | -1) => {
    // Clamped to the row's ends. With side 300 a tile is 260 and a step 270, so from 900 a step
    // right stops at 1070, not 1170. The offset state is not set here; it follows from the scroll
    // events.
    const x = Math.max(0, Math.min(end, offset + direction * (tile + gap)));
    row.current?.scrollTo({ x, animated: true });
  };

  // The arrows' conditions leave one point of slack, so a fractional offset at either end does not
  // keep an arrow visible.
  return (
    <View style={{ height: tile }}>
      <ScrollView
        ref={row}
        horizontal
        showsHorizontalScrollIndicator={false}
        onScroll={onScroll}
        onLayout={(event) => setShownWidth(event.nativeEvent.layout.width)}
        onContentSizeChange={(width) => setContentWidth(width)}
        scrollEventThrottle={16}
        contentContainerStyle={styles.content}
        testID="wine-gallery"
      >
        {wines.map(({ wine, index }) => (
          <Pressable
            key={index}
            accessibilityRole="button"
            accessibilityLabel={wine.title}
            onPress={() => onShow(index)}
            style={[styles.tile, { height: tile, width: tile }]}
            testID={`wine-tile-${index}`}
          >
            <Image source={{ uri: wine.uri }} style={{ height: tile, width: tile }} resizeMode="cover" />
            <LinearGradient
              colors={["rgba(255,255,255,0)", "rgba(0,0,0,0.6)"]}
              style={StyleSheet.absoluteFill}
            />
            <Text style={styles.title}>{wine.title}</Text>
          </Pressable>
        ))}
      </ScrollView>
      {offset > 1 && (
        <Arrow label={t("wine.previous")} glyph="‹" onPress={() => step(-1)} style={styles.left} />
      )}
      {offset < end - 1 && (
        <Arrow label={t("wine.following")} glyph="›" onPress={() => step(1)} style={styles.right} />
      )}
    </View>
  );
}

type ArrowProps = { label: string; glyph: string; onPress: () => void; style: object };

/**
 * The glyph is hidden from screen readers, which get the label instead.
 */
function Arrow({ label, glyph, onPress, style }: ArrowProps) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={onPress}
      style={[styles.arrow, style]}
    >
      <Text style={styles.glyph} aria-hidden>
        {glyph}
      </Text>
    </Pressable>
  );
}

/**
 * Half of this is also the radius and the negative top margin: with top at 50%, moving up by 22
 * centres the circle vertically.
 */
const arrowSide = 44;

const styles = StyleSheet.create({
  content: { gap, paddingHorizontal: 15 },
  tile: { borderRadius: 8, overflow: "hidden" },
  title: {
    bottom: 35,
    color: colors.white,
    fontFamily: fonts.bold,
    fontSize: fontSizes.heading,
    left: 40,
    position: "absolute",
    right: 20,
  },
  arrow: {
    alignItems: "center",
    backgroundColor: colors.galleryArrow,
    borderRadius: arrowSide / 2,
    height: arrowSide,
    justifyContent: "center",
    marginTop: -arrowSide / 2,
    position: "absolute",
    top: "50%",
    width: arrowSide,
  },
  left: { left: 4 },
  right: { right: 4 },
  glyph: { color: colors.text, fontSize: 32, lineHeight: 36, marginTop: -4 },
});
