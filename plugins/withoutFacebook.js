// On iOS the Facebook SDK is an Expo module too (an app delegate subscriber), linked by
// use_expo_modules! apart from react-native.config.js: a build without Facebook excludes it there.
const { withDangerousMod } = require("expo/config-plugins");
const fs = require("node:fs");
const path = require("node:path");

const { packageName } = require("./facebook");

module.exports = function withoutFacebook(config) {
  return withDangerousMod(config, [
    "ios",
    (mod) => {
      const podfile = path.join(mod.modRequest.platformProjectRoot, "Podfile");
      const text = fs.readFileSync(podfile, "utf8");
      if (!text.includes(packageName)) {
        fs.writeFileSync(
          podfile,
          text.replace(/use_expo_modules!(\(\))?(?=\s)/, `use_expo_modules!(exclude: ["${packageName}"])`),
        );
      }
      return mod;
    },
  ]);
};
