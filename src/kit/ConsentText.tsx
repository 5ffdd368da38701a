import { StyleSheet, Text } from "react-native";
import type { StyleProp, TextStyle } from "react-native";

import { colors } from "@/theme";
import { t } from "@/i18n";

/** The pages the links open, by the route names both stacks give them. */
export type ConsentRoute = "Terms" | "Agreement";

type ConsentNavigation = { navigate(route: ConsentRoute): void };

export type ConsentTextProps = {
  /** What the user agrees to by pressing, up to the colon. */
  lead: string;
  navigation: ConsentNavigation;
  style?: StyleProp<TextStyle>;
};

/** The consent sentence with its links to the terms of service and the privacy policy. */
export function ConsentText({ lead, navigation, style }: ConsentTextProps) {
  return (
    <Text style={style}>
      {/* The spaces stay outside the links, or the underline would start before the words. */}
      {`${lead} `}
      <PageLink title={t("kit.terms")} onPress={() => navigation.navigate("Terms")} />
      {", "}
      <PageLink title={t("kit.privacyPolicy")} onPress={() => navigation.navigate("Agreement")} />.
    </Text>
  );
}

function PageLink({ title, onPress }: { title: string; onPress: () => void }) {
  return (
    <Text accessibilityRole="link" accessibilityLabel={title} style={styles.link} onPress={onPress}>
      {title}
    </Text>
  );
}

const styles = StyleSheet.create({
  // Underlined: the colour alone sets the links too little apart from the sentence around them.
  link: { color: colors.consentLink, textDecorationLine: "underline" },
});
