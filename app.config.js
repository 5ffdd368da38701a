// The sign-in SDKs need their application identifiers in the native projects; they are
// build-time settings, so their config plugins join only when a build provides them.
module.exports = ({ config }) => {
  const plugins = [...(config.plugins ?? [])];
  const facebookAppId = process.env.EXPO_PUBLIC_FACEBOOK_APP_ID;
  const facebookClientToken = process.env.FACEBOOK_CLIENT_TOKEN;
  if (facebookAppId && facebookClientToken) {
    plugins.push([
      "react-native-fbsdk-next",
      {
        appID: facebookAppId,
        clientToken: facebookClientToken,
        displayName: config.name,
        scheme: `fb${facebookAppId}`,
        isAutoInitEnabled: true,
      },
    ]);
  }
  const googleIosClientId = process.env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID;
  if (googleIosClientId) {
    // Google calls back on the reversed iOS client identifier.
    const reversed = googleIosClientId.split(".").reverse().join(".");
    plugins.push(["@react-native-google-signin/google-signin", { iosUrlScheme: reversed }]);
  }
  return { ...config, plugins };
};
