import { Image, ImageBackground, ScrollView, StyleSheet, View } from "react-native";

import type { RootScreenProps } from "@/navigation/types";
import { defaultBackgroundColor } from "@/theme";
import { BackBar, PageText } from "@/kit";
import { useInsets } from "@/platform/insets";

import { aboutParagraphs } from "./content";

const back = require("./back.png");
const background = require("./background.jpg");
const logo = require("./logo.png");

/** The company page: a picture header under a see-through bar, then the text. */
export function AboutScreen({ navigation }: Pick<RootScreenProps<"About">, "navigation">) {
  const insets = useInsets();
  return (
    <View style={styles.screen}>
      {/* Nothing inside takes focus: the page itself must, for the keyboard to scroll it. */}
      <ScrollView contentContainerStyle={{ paddingBottom: 60 + insets.bottom }} focusable>
        <ImageBackground source={background} resizeMode="cover" style={styles.header}>
          <Image source={logo} resizeMode="contain" style={styles.logo} accessibilityLabel="Norvane Group" />
        </ImageBackground>
        <View style={styles.body}>
          <PageText title="Norvane Group" paragraphs={aboutParagraphs} titleStyle={styles.titleGap} />
        </View>
      </ScrollView>
      <BackBar image={back} onBack={() => navigation.goBack()} transparent />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { backgroundColor: defaultBackgroundColor, flex: 1 },
  header: {
    alignItems: "center",
    alignSelf: "stretch",
    height: 460,
    justifyContent: "center",
  },
  logo: { height: 160, width: 160 },
  body: { paddingHorizontal: 30 },
  titleGap: { marginBottom: 25, marginTop: 45 },
});
