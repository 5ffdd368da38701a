import { Image, TouchableOpacity } from "react-native";
import type { ImageSourcePropType, ImageStyle, StyleProp, ViewStyle } from "react-native";

import { t } from "@/i18n";

export type BackButtonProps = {
  image: ImageSourcePropType;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  imageStyle?: StyleProp<ImageStyle>;
};

/** The back picture as a button named "Назад", for screen readers and the journeys alike. */
export function BackButton({ image, onPress, style, imageStyle }: BackButtonProps) {
  return (
    <TouchableOpacity
      accessibilityRole="button"
      accessibilityLabel={t("common.back")}
      activeOpacity={0.5}
      onPress={onPress}
      style={style}
    >
      <Image source={image} style={imageStyle} resizeMode="contain" />
    </TouchableOpacity>
  );
}
