import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { Button } from "./Button";
import { ConsentText } from "./ConsentText";

const background = "#F6F4F0";

export type FrameButton = { title: string; screen: string };

/** Any stack's navigation handle will do: the frame only opens routes by name. */
export type FrameNavigation = { navigate(screen: string): void };

export type BasicLoginScreenProps = {
  title: string;
  navigation: FrameNavigation;
  children: ReactNode;
  leftButton?: FrameButton;
  rightButton?: FrameButton;
};

/** The frame every account screen shares: title, content, consent text and the bottom bar. */
export function BasicLoginScreen({
  title,
  navigation,
  children,
  leftButton,
  rightButton,
}: BasicLoginScreenProps) {
  const renderButton = (button: FrameButton | undefined) =>
    button ? (
      <Button type="flat" title={button.title} onPress={() => navigation.navigate(button.screen)} />
    ) : null;

  return (
    <View style={styles.screen}>
      <Text style={styles.title}>{title}</Text>
      {children}
      <ConsentText
        lead="Нажимая «Войти», «Регистрация», «Социальные сети», я принимаю следующие регуляции Velmora:"
        navigation={navigation}
        style={styles.consent}
      />
      <View style={styles.bar}>
        {/* Each side keeps its slot, so a lone right button stays on the right. */}
        <View>{renderButton(leftButton)}</View>
        <View>{renderButton(rightButton)}</View>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: background,
    padding: 30,
    paddingBottom: 60,
    justifyContent: "center",
  },
  // The app loads Roboto Light; until it arrives the weight keeps the system font light too.
  title: {
    fontFamily: "Roboto-Light",
    fontWeight: "300",
    fontSize: 36,
    lineHeight: 40,
    color: "#333",
    marginBottom: 30,
  },
  consent: { fontSize: 14, color: "#333", marginTop: 25 },
  bar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: "row",
    justifyContent: "space-between",
    paddingHorizontal: 30,
    paddingBottom: 14,
    backgroundColor: background,
  },
});
