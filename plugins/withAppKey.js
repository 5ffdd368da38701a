// The native shells look up the component "main" by default; ours is registered as "velmora".
const { withMainActivity, withAppDelegate } = require("expo/config-plugins");

const APP_KEY = "velmora";

function replaceKey(contents, pattern, replacement, file) {
  if (!pattern.test(contents)) {
    throw new Error(`withAppKey: could not find the component name in ${file}`);
  }
  return contents.replace(pattern, replacement);
}

module.exports = function withAppKey(config) {
  config = withMainActivity(config, (mod) => {
    mod.modResults.contents = replaceKey(
      mod.modResults.contents,
      /getMainComponentName\(\)(: String)? = "main"|return "main";/,
      (match) => match.replace('"main"', `"${APP_KEY}"`),
      "MainActivity",
    );
    return mod;
  });
  // The scene delegate starts the module that the app delegate names through
  // ExpoReactNativeFactoryProvider, "main" unless the app delegate says otherwise.
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = replaceKey(
      mod.modResults.contents,
      /^( *)var reactNativeFactory: RCTReactNativeFactory\?\n/m,
      (line, indent) => `${line}${indent}var reactNativeFactoryModuleName: String { "${APP_KEY}" }\n`,
      "AppDelegate",
    );
    return mod;
  });
};
