const { version } = require("./package.json");
const { facebookSettings, packageName: facebookPackage } = require("./plugins/facebook");

// The one version lives in package.json. Each store upload needs a larger build number than the
// last, so the number is derived from it: 1.2.3 becomes 1002003 (minor and patch below 1000).
function buildNumberOf(semver) {
  const match = /^(\d+)\.(\d+)\.(\d+)$/.exec(semver);
  if (!match || Number(match[2]) > 999 || Number(match[3]) > 999) {
    throw new Error(
      `package.json: the version "${semver}" must be major.minor.patch, minor and patch below 1000`,
    );
  }
  return Number(match[1]) * 1_000_000 + Number(match[2]) * 1_000 + Number(match[3]);
}

// Preview and store builds talk to a real backend: photos, passwords and tokens must not travel
// in clear text, and the phones' own rules (App Transport Security, Android's cleartext ban)
// would block a plain http address anyway.
function checkApiAddress(profile, address) {
  if (profile !== "preview" && profile !== "production") return;
  let url;
  try {
    url = new URL(address ?? "");
  } catch {
    url = null;
  }
  if (url?.protocol !== "https:") {
    throw new Error(
      `EXPO_PUBLIC_API_URL must be an https:// address for the "${profile}" build (now: ${address ? `"${address}"` : "unset"}): ` +
        "the app sends photos, passwords and tokens to it, and iOS and Android refuse plain http in release builds.",
    );
  }
}

// A store build shows the shop's real addresses: the development placeholders must not reach a
// reviewer or a customer. The shop's social pages are optional; without them their links are hidden.
const releaseSettings = [
  ["EXPO_PUBLIC_SHOP_SITE", "the shop's web site (https://...)"],
  ["EXPO_PUBLIC_CONTACT_EMAIL", "the e-mail address for questions about personal data"],
  ["EXPO_PUBLIC_SHOP_PHONE", "the shop's telephone number"],
];

function checkReleaseSettings(profile, env) {
  if (profile !== "preview" && profile !== "production") return;
  const missing = releaseSettings.filter(([name]) => !env[name]?.trim());
  if (missing.length > 0) {
    throw new Error(
      `The "${profile}" build needs ${missing.map(([name, what]) => `${name} (${what})`).join(", ")}: ` +
        "without them the app would show development placeholders.",
    );
  }
}

// The sign-in SDKs need their application identifiers in the native projects; they are
// build-time settings, so their config plugins join only when a build provides them.
module.exports = ({ config }) => {
  const env = process.env;
  checkApiAddress(env.EAS_BUILD_PROFILE, env.EXPO_PUBLIC_API_URL);
  checkReleaseSettings(env.EAS_BUILD_PROFILE, env);
  const plugins = [...(config.plugins ?? [])];
  const facebook = facebookSettings(env);
  if (!facebook) plugins.push("./plugins/withoutFacebook");
  if (facebook) {
    plugins.push([
      facebookPackage,
      {
        appID: facebook.appId,
        clientToken: facebook.clientToken,
        displayName: config.name,
        scheme: `fb${facebook.appId}`,
        // The app starts the SDK itself, right before a Facebook login; nothing is sent before.
        isAutoInitEnabled: false,
        autoLogAppEventsEnabled: false,
        advertiserIDCollectionEnabled: false,
      },
    ]);
  }
  const googleIosClientId = env.EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID?.trim();
  if (googleIosClientId) {
    // Google calls back on the reversed iOS client identifier.
    const reversed = googleIosClientId.split(".").reverse().join(".");
    plugins.push(["@react-native-google-signin/google-signin", { iosUrlScheme: reversed }]);
  }
  const buildNumber = buildNumberOf(version);
  return {
    ...config,
    version,
    ios: { ...config.ios, buildNumber: String(buildNumber) },
    android: { ...config.android, versionCode: buildNumber },
    extra: { ...config.extra, facebookEnabled: Boolean(facebook) },
    plugins,
  };
};
