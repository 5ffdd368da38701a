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
  return withAppDelegate(config, (mod) => {
    mod.modResults.contents = replaceKey(
      mod.modResults.contents,
      /withModuleName: "main"|moduleName = @"main"/,
      (match) => match.replace('"main"', `"${APP_KEY}"`),
      "AppDelegate",
    );
    return mod;
  });
};
