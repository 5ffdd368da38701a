// expo-image-picker's camera asks for WRITE_EXTERNAL_STORAGE together with CAMERA below Android 10
// (API 29) and refuses to open without it; later versions never need it. The template and the
// library's manifest declare it up to API 32: keep it up to 28 only.
const { withAndroidManifest } = require("expo/config-plugins");

const name = "android.permission.WRITE_EXTERNAL_STORAGE";

module.exports = function withLegacyCameraStorage(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$["xmlns:tools"] ??= "http://schemas.android.com/tools";
    const permissions = (manifest["uses-permission"] ??= []);
    let entry = permissions.find((permission) => permission.$["android:name"] === name);
    if (!entry) {
      entry = { $: { "android:name": name } };
      permissions.push(entry);
    }
    // tools:replace wins over the library's own maxSdkVersion when the manifests merge.
    Object.assign(entry.$, { "android:maxSdkVersion": "28", "tools:replace": "android:maxSdkVersion" });
    return mod;
  });
};
