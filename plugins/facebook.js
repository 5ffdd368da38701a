// Whether a build carries the Facebook SDK. app.config.js (config plugin and `extra`),
// react-native.config.js (autolinking) and metro.config.js (the bundle) all ask this one rule,
// so a build without the settings has no trace of the SDK: its native side throws at start
// without an app id.
const packageName = "react-native-fbsdk-next";

/** Facebook joins only with both its app id and its client token. */
function facebookSettings(env) {
  const appId = env.EXPO_PUBLIC_FACEBOOK_APP_ID?.trim();
  const clientToken = env.FACEBOOK_CLIENT_TOKEN?.trim();
  return appId && clientToken ? { appId, clientToken } : null;
}

module.exports = { facebookSettings, packageName };
