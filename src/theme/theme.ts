import { Dimensions, StyleSheet } from "react-native";
import { fonts, fontSizes } from "./typography";

/**
 * The widest the app draws: on a desktop or a tablet it is a centred column of a large phone's
 * width, not a stretched phone screen.
 */
export const columnMaxWidth = 560;

/** The width the app draws in, read once at load: every size that follows it is fixed then. */
export const windowWidth = Math.min(Dimensions.get("window").width, columnMaxWidth);

/** The background of most screens. */
export const defaultBackgroundColor = "#F6F4F0";

/**
 * Every colour the app draws. The accent pinks and the blues differ by a few steps each; they
 * are kept apart on purpose, each where the design put it.
 */
export const colors = {
  background: defaultBackgroundColor,
  // around the column on a wide window
  surround: "#E4E0D8",
  text: "#333",
  white: "#fff",
  black: "#000",

  // accent pinks, each dark enough for its text to read (4.5:1 and more)
  accent: "#E61831",
  accentPressed: "#DC2D43",
  error: "#DD032E",
  switchOn: "#FF2D55",
  refreshSpinner: "#FF1D70",

  // blues
  link: "#106DCC",
  consentLink: "#1465E5",
  alertButton: "#0B63C5",
  vk: "#4D6D8F",
  vkPressed: "rgba(77,109,143,0.5)",
  facebook: "#3B5999",
  facebookPressed: "rgba(59,89,153,0.5)",

  // greens (the shop's button on the card)
  shop: "#298542",
  shopPressed: "#29836D",

  // greys
  divider: "#DADADA",
  placeholder: "#AFAFAF",
  googleBorder: "#A0A0A0",
  googlePressed: "rgba(160,160,160,0.2)",
  googleText: "#4C5055",
  hint: "#8E8E93",
  // small texts on white and on the background, dark enough to read (4.5:1 and more)
  mutedText: "#66666B",
  warningText: "#C4162A",
  menuSubtitle: "#8D8D8D",
  // Quieter than the cards, still 4.5:1 on the background.
  menuAction: "#6E6E6E",
  menuCard: "#22252f",
  menuCardBorder: "rgba(173,183,208,0.17)",
  frame: "#EBEBEB",
  galleryArrow: "rgba(255,255,255,0.85)",
  infoField: "#FAFAFA",
  portrait: "#eee",
  busy: "#bbb",
  alertTitle: "#222",
  alertMessage: "#444",
  alertShade: "rgba(0,0,0,0.4)",
  flatPressed: "rgba(255,255,255,0.2)",
} as const;

/** The width of a form's inputs and of the filled button: the window less its margins, at most 360. */
export const fieldWidth = Math.min(windowWidth - 60, 360);

export const sharedStyles = StyleSheet.create({
  container: {
    alignItems: "center",
    backgroundColor: defaultBackgroundColor,
    flex: 1,
    justifyContent: "center",
  },
});

export const textStyles = StyleSheet.create({
  // The app loads Roboto Light; until it arrives the weight keeps the system font light too.
  pageTitle: {
    color: colors.text,
    fontFamily: fonts.light,
    fontSize: fontSizes.title,
    fontWeight: "300",
    lineHeight: 40,
  },
});
