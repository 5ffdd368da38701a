// Expo's Metro setup, plus one web-only trim: react-native-web's Animated imports its animated
// FlatList and SectionList eagerly, which brings in the virtualised list code (VirtualizedList,
// its helpers) although no screen draws a list. They resolve to a stub that throws when used.
const path = require("node:path");
const { getDefaultConfig } = require("expo/metro-config");

const { facebookSettings, packageName: facebookPackage } = require("./plugins/facebook");

const config = getDefaultConfig(__dirname);
const stub = path.join(__dirname, "src/platform/listStub.web.js");
const animatedLists = /react-native-web[\\/]dist[\\/]vendor[\\/]react-native[\\/]Animated[\\/]Animated\.js$/;

// A build without Facebook's settings has no SDK in its native project (react-native.config.js);
// its JS half stays out of the bundle too, replaced by a module that says so if ever reached.
const facebookAbsent = facebookSettings(process.env)
  ? null
  : path.join(__dirname, "src/platform/social/facebookAbsent.js");

const resolveRequest = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (
    platform === "web" &&
    animatedLists.test(context.originModulePath) &&
    /^\.\/components\/Animated(Flat|Section)List$/.test(moduleName)
  ) {
    return { type: "sourceFile", filePath: stub };
  }
  if (facebookAbsent && moduleName === facebookPackage) {
    return { type: "sourceFile", filePath: facebookAbsent };
  }
  return (resolveRequest ?? context.resolveRequest)(context, moduleName, platform);
};

module.exports = config;
