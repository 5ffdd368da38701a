import type { ReactNode } from "react";
import { KeyboardAvoidingView, ScrollView, StyleSheet, Text, View } from "react-native";

import { colors, textStyles } from "@/theme";
import { useInsets } from "@/platform/insets";
import { t } from "@/i18n";
import type { AuthRoute } from "@/navigation/types";
import type { Cursor } from "@/state/tree";

import { Button } from "./Button";
import { ConsentText } from "./ConsentText";
import type { ConsentRoute } from "./ConsentText";

export type FrameButton<Route extends string> = { title: string; screen: Route };

/**
 * Any stack's navigation handle will do: the frame only opens routes by name, its buttons' and
 * the consent text's pages. Typed by the stack's route names, so a button to a missing route fails.
 */
export type FrameNavigation<Route extends string> = { navigate(screen: Route | ConsentRoute): void };

/** What the account stack hands a sign-in screen: its form's branch and the session's two records. */
export type AccountScreenProps = {
  tree: Cursor;
  tokenCursor: Cursor;
  nickNameCursor: Cursor;
  navigation: FrameNavigation<AuthRoute>;
};

export type BasicLoginScreenProps<Route extends string> = {
  title: string;
  navigation: FrameNavigation<Route>;
  children: ReactNode;
  leftButton?: FrameButton<NoInfer<Route>>;
  rightButton?: FrameButton<NoInfer<Route>>;
};

/** The frame every account screen shares: title, content, consent text and the bottom bar. */
export function BasicLoginScreen<Route extends string>({
  title,
  navigation,
  children,
  leftButton,
  rightButton,
}: BasicLoginScreenProps<Route>) {
  const insets = useInsets();
  const renderButton = (button: FrameButton<Route> | undefined) =>
    button ? (
      <Button type="flat" title={button.title} onPress={() => navigation.navigate(button.screen)} />
    ) : null;

  // The sizes are the space inside the system bars; the keyboard takes its height off the frame
  // on both platforms (Android draws edge to edge and no longer resizes the window for it).
  return (
    <KeyboardAvoidingView behavior="padding" style={styles.fill} testID="frame-keyboard">
      <ScrollView
        style={styles.fill}
        contentContainerStyle={[
          styles.screen,
          { paddingTop: 30 + insets.top, paddingBottom: 60 + insets.bottom },
        ]}
        keyboardShouldPersistTaps="handled"
        testID="frame"
      >
        <Text style={[textStyles.pageTitle, styles.title]} accessibilityRole="header">
          {title}
        </Text>
        {children}
        <ConsentText lead={t("kit.consentLead")} navigation={navigation} style={styles.consent} />
      </ScrollView>
      <View style={[styles.bar, { paddingBottom: 14 + insets.bottom }]} testID="frame-bar">
        {/* Each side keeps its slot, so a lone right button stays on the right. */}
        <View>{renderButton(leftButton)}</View>
        <View>{renderButton(rightButton)}</View>
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1, backgroundColor: colors.background },
  screen: {
    flexGrow: 1,
    backgroundColor: colors.background,
    paddingHorizontal: 30,
    justifyContent: "center",
  },
  title: { marginBottom: 30 },
  consent: { fontSize: 14, color: colors.text, marginTop: 25 },
  bar: {
    position: "absolute",
    left: 0,
    right: 0,
    bottom: 0,
    flexDirection: "row",
    justifyContent: "space-between",
    paddingHorizontal: 30,
    backgroundColor: colors.background,
  },
});
