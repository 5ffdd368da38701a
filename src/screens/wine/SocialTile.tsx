/*
 * Draws a square, coloured button with an icon above its title, over a shadow in a colour the
 * caller picks. The outer View carries the shadow and the touchable inside carries the background,
 * so a press dims the tile and not its shadow.
 */
import { Image, StyleSheet, Text, TouchableOpacity, View } from "react-native";
import type { ImageSourcePropType } from "react-native";

import { colors, windowWidth } from "@/theme";

import { softShadow } from "./format";

export type SocialTileProps = {
  /** The tile's colour and the colour of its shadow. */
  style: { backgroundColor: string; shadowColor: string };
  onPress: () => void;
  title: string;
  icon: ImageSourcePropType;
};

export function SocialTile({ style, onPress, title, icon }: SocialTileProps) {
  return (
    <View style={[styles.shadow, { boxShadow: softShadow(style.shadowColor, 0.4, 39, 5, 5) }]}>
      <TouchableOpacity
        accessibilityRole="button"
        accessibilityLabel={title}
        activeOpacity={0.8}
        onPress={onPress}
        style={[styles.tile, { backgroundColor: style.backgroundColor }]}
      >
        <Image source={icon} style={styles.icon} resizeMode="contain" />
        <Text style={styles.title}>{title}</Text>
      </TouchableOpacity>
    </View>
  );
}

// Sizes follow the card: the portrait's diameter, from the window width read once at load.
const side = (windowWidth - 30) / 2.2 - 5;

/**
 * Both boxes take side, which keeps the shadow the size of the tile. It must be declared above
 * this call, which reads it at load; a window 375 wide gives 345 / 2.2 - 5, about 151.8.
 */
const styles = StyleSheet.create({
  shadow: { borderRadius: 23, height: side, width: side },
  tile: {
    borderRadius: 5,
    height: side,
    justifyContent: "space-between",
    paddingBottom: 15,
    paddingHorizontal: 20,
    paddingTop: 30,
    width: side,
  },
  icon: { height: 32, width: 32 },
  title: { color: colors.white, fontSize: 12 },
});
