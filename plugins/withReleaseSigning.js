// The Android template signs release builds with the public debug keystore. Store and internal
// builds are signed by EAS with the app's own key (eas.json, credentialsSource "remote"); a release
// built any other way stays unsigned rather than passing for a real one.
const { withAppBuildGradle } = require("expo/config-plugins");

const debugSigning = /(\n(\s*)release \{[^}]*?)\n\s*signingConfig signingConfigs\.debug\n/;

module.exports = function withReleaseSigning(config) {
  return withAppBuildGradle(config, (mod) => {
    const contents = mod.modResults.contents;
    if (!debugSigning.test(contents)) {
      throw new Error("withReleaseSigning: the release build type's debug signing was not found");
    }
    mod.modResults.contents = contents.replace(debugSigning, "$1\n");
    return mod;
  });
};
