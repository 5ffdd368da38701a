// Stands in, on the web build only, for react-native-web's Animated.FlatList and
// Animated.SectionList: Animated names them eagerly, which pulls in the whole virtualised list
// code, and no screen here draws a list. Using one says so at once instead of failing quietly.
export default function MissingAnimatedList() {
  throw new Error("Animated lists are left out of the web build (see metro.config.js)");
}
