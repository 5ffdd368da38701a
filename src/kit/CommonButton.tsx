import { Image, Pressable, StyleSheet, Text, View } from "react-native";
import type { ColorValue, ImageSourcePropType, StyleProp, TextStyle, ViewStyle } from "react-native";

export type CommonButtonProps = {
  title: string;
  onPress: () => void;
  /** Background while pressed. */
  underlayColor: ColorValue;
  stylesButton?: StyleProp<ViewStyle>;
  stylesText?: StyleProp<TextStyle>;
  color?: ColorValue;
  disabled?: boolean;
  logo?: ImageSourcePropType;
  testID?: string;
};

export function CommonButton({
  title,
  onPress,
  underlayColor,
  stylesButton,
  stylesText,
  color,
  disabled = false,
  logo,
  testID,
}: CommonButtonProps) {
  const press = () => {
    if (!disabled) onPress();
  };
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={title}
      accessibilityState={{ disabled }}
      disabled={disabled}
      onPress={press}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        stylesButton,
        disabled && styles.disabled,
        color !== undefined && { backgroundColor: color },
        pressed && !disabled && { backgroundColor: underlayColor },
      ]}
    >
      <View style={styles.content}>
        {logo !== undefined && (
          <View style={styles.logoBox}>
            <Image source={logo} style={styles.logo} resizeMode="contain" />
          </View>
        )}
        <Text style={stylesText}>{title}</Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: { height: 48, alignItems: "center", justifyContent: "center" },
  disabled: { opacity: 0.5 },
  content: { flexDirection: "row", alignItems: "center" },
  logoBox: { width: 37 },
  logo: { maxWidth: 37 },
});
