// A CAMERA permission makes Google Play assume a camera is required and hide the app from phones
// without one; such a phone can still pick a picture from the gallery.
const { withAndroidManifest } = require("expo/config-plugins");

const feature = "android.hardware.camera";

module.exports = function withOptionalCamera(config) {
  return withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    manifest.$["xmlns:tools"] ??= "http://schemas.android.com/tools";
    const features = (manifest["uses-feature"] ??= []);
    let entry = features.find((item) => item.$["android:name"] === feature);
    if (!entry) {
      entry = { $: { "android:name": feature } };
      features.push(entry);
    }
    // Over any library's own declaration at the manifest merge.
    Object.assign(entry.$, { "android:required": "false", "tools:replace": "android:required" });
    return mod;
  });
};
