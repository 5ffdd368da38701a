// What a phone build needs, checked without a phone: the store build's Android and iOS bundles
// build with the shop's settings and no placeholder, a store build refuses to configure without
// them, and the native projects that prebuild generates start our component, carry the permission
// texts and the store declarations, number their builds, hold the real artwork, answer the app's
// scheme, link the Facebook SDK only with its settings and stay light. Everything generated goes
// to a scratch folder that is removed afterwards; nothing lands in the repository.
import { Buffer } from "node:buffer";
import { execFileSync } from "node:child_process";
import {
  cpSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  symlinkSync,
} from "node:fs";
import { tmpdir } from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const expo = path.join(root, "node_modules", ".bin", "expo");
const autolinking = path.join(root, "node_modules", ".bin", "expo-modules-autolinking");
const appKey = "velmora";
// What Expo SDK 58's template and its Gradle plugin set; a plugin or setting that moves them fails here.
const sdk = { compileSdk: "37", targetSdk: "36", iosDeploymentTarget: "16.4" };

const app = JSON.parse(readFileSync(path.join(root, "app.json"), "utf8")).expo;
const { version } = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
const [major, minor, patch] = version.split(".").map(Number);
const buildNumber = major * 1_000_000 + minor * 1_000 + patch;
const pickerTexts =
  app.plugins.find((plugin) => Array.isArray(plugin) && plugin[0] === "expo-image-picker")?.[1] ?? {};

const scratch = mkdtempSync(path.join(tmpdir(), "velmora-native-"));
const failures = [];

// The sign-in SDKs join the native projects only with their settings (app.config.js); the
// first prebuild is of a build without any, whatever this shell holds.
const signInSettings = [
  "EXPO_PUBLIC_FACEBOOK_APP_ID",
  "FACEBOOK_CLIENT_TOKEN",
  "EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID",
];
const plainEnv = Object.fromEntries(
  Object.entries(process.env).filter(([name]) => !signInSettings.includes(name)),
);
const facebookEnv = {
  EXPO_PUBLIC_FACEBOOK_APP_ID: "1234567890",
  FACEBOOK_CLIENT_TOKEN: "client-token",
};

// A store build as EAS makes it: the profile and the shop's own addresses (placeholder values).
const shop = {
  EXPO_PUBLIC_SHOP_SITE: "https://shop.velmora.test",
  EXPO_PUBLIC_CONTACT_EMAIL: "privacy@shop.velmora.test",
  EXPO_PUBLIC_SHOP_PHONE: "+74950001122",
};
const storeEnv = {
  EAS_BUILD_PROFILE: "production",
  EXPO_PUBLIC_API_URL: "https://api.velmora.test",
  ...shop,
};
// What a development build shows instead; a store bundle must hold none of it.
const placeholders = ["velmora.example", "+78000000000"];
// Strings of the SDK's JS half (its native modules' names).
const facebookTraces = ["FBLoginManager", "FBAccessToken"];

// Runs the Expo CLI quietly; its output is shown only when it fails.
function step(name, args, cwd, env = {}) {
  const started = performance.now();
  try {
    execFileSync(expo, args, { cwd, stdio: "pipe", env: { ...plainEnv, CI: "1", ...env } });
  } catch (error) {
    process.stderr.write(error.stdout ?? "");
    process.stderr.write(error.stderr ?? "");
    throw new Error(`${name} failed`);
  }
  console.log(`${name}: ${((performance.now() - started) / 1000).toFixed(1)} s`);
}

/** The output of an Expo CLI run that must fail, or null when it succeeded. */
function refusal(args, cwd, env) {
  try {
    execFileSync(expo, args, { cwd, stdio: "pipe", env: { ...plainEnv, CI: "1", ...env } });
    return null;
  } catch (error) {
    return `${error.stdout ?? ""}${error.stderr ?? ""}`;
  }
}

/** The packages React Native's autolinking would link for a platform, as a build sees them. */
function autolinked(cwd, platform, env) {
  const output = execFileSync(
    path.join(root, "node_modules", ".bin", "expo-modules-autolinking"),
    ["react-native-config", "--platform", platform, "--json"],
    { cwd, encoding: "utf8", env: { ...plainEnv, ...env } },
  );
  return Object.keys(JSON.parse(output).dependencies);
}

/** The Expo modules linked for a platform. */
function expoModules(cwd, platform) {
  const output = execFileSync(
    path.join(root, "node_modules", ".bin", "expo-modules-autolinking"),
    ["resolve", "--platform", platform, "--json"],
    { cwd, encoding: "utf8", env: { ...plainEnv, ...storeEnv } },
  );
  return JSON.parse(output).modules.map((module) => module.packageName);
}

function check(what, ok) {
  console.log(`  ${ok ? "ok  " : "FAIL"} ${what}`);
  if (!ok) failures.push(what);
}

// The shell's generated files live under names that follow the app's name and package.
function findFile(dir, name) {
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile() && entry.name === name) return path.join(entry.parentPath, entry.name);
  }
  throw new Error(`${name} not found under ${dir}`);
}

const read = (file) => readFileSync(file, "utf8");
const escape = (text) => text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
const plistString = (plist, key) =>
  new RegExp(`<key>${escape(key)}</key>\\s*<string>([^<]*)</string>`).exec(plist)?.[1];
const plistFalse = (plist, key) => new RegExp(`<key>${escape(key)}</key>\\s*<false/>`).test(plist);

/** The `<dict>` of an array entry that names `value`, as text. */
function plistEntry(plist, value) {
  const at = plist.indexOf(`<string>${value}</string>`);
  if (at < 0) return "";
  return plist.slice(plist.lastIndexOf("<dict>", at), plist.indexOf("</dict>", at));
}

/** An image that is a real picture: some colour spread, not one flat fill or a blank canvas. */
async function pictureOf(file) {
  const image = sharp(file);
  const [{ hasAlpha, width, height }, { channels }] = await Promise.all([image.metadata(), image.stats()]);
  const spread = Math.max(...channels.map((channel) => channel.stdev));
  return { hasAlpha, width, height, flat: spread < 20 };
}

const permission = (manifest, name) =>
  new RegExp(`<uses-permission android:name="${escape(name)}"[^>]*/>`).exec(manifest)?.[0] ?? "";

try {
  // Metro caches inlined EXPO_PUBLIC_ values across builds, hence --clear.
  const bundles = path.join(scratch, "bundles");
  step(
    "store bundles for android and ios",
    ["export", "--platform", "android", "--platform", "ios", "--output-dir", bundles, "--clear"],
    root,
    storeEnv,
  );
  const bytecode = (dir, platform) => {
    const folder = path.join(dir, "_expo", "static", "js", platform);
    const [bundle] = existsSync(folder) ? readdirSync(folder).filter((name) => name.endsWith(".hbc")) : [];
    return bundle ? readFileSync(path.join(folder, bundle)) : Buffer.alloc(0);
  };
  for (const platform of ["android", "ios"]) {
    const bundle = bytecode(bundles, platform);
    // Hermes keeps the bytecode's strings as they are, the app key among them.
    check(
      `the ${platform} bundle is Hermes bytecode holding the app key "${appKey}"`,
      bundle.includes(appKey),
    );
    check(
      `the ${platform} store bundle carries the shop's site, contact e-mail and phone`,
      Object.values(shop).every((value) => bundle.includes(value)),
    );
    check(
      `the ${platform} store bundle holds no development placeholder (${placeholders.join(", ")})`,
      placeholders.every((text) => !bundle.includes(text)),
    );
    check(
      `the ${platform} bundle without Facebook's settings holds none of its SDK (${facebookTraces.join(", ")})`,
      facebookTraces.every((text) => !bundle.includes(text)),
    );
  }
  // Withdrawn Apple IDs sign out: the listener's event is in the iOS bundle.
  check(
    "the ios bundle listens for Apple ID revocation",
    bytecode(bundles, "ios").includes("Expo.appleIdCredentialRevoked"),
  );
  // The same test on a bundle with the SDK, so the strings above are known to survive Hermes.
  const facebookBundles = path.join(scratch, "bundles-facebook");
  step(
    "android store bundle with Facebook's settings",
    ["export", "--platform", "android", "--output-dir", facebookBundles, "--clear"],
    root,
    { ...storeEnv, ...facebookEnv },
  );
  check(
    "the android bundle with Facebook's settings holds its SDK",
    facebookTraces.every((text) => bytecode(facebookBundles, "android").includes(text)),
  );

  // A copy of the project's own files with the installed packages linked in: prebuild writes
  // android/ and ios/ next to the config it reads, and may touch package.json.
  const project = path.join(scratch, "project");
  mkdirSync(project);
  const files = execFileSync("git", ["ls-files", "-z", "--cached", "--others", "--exclude-standard"], {
    cwd: root,
    encoding: "utf8",
  })
    .split("\0")
    .filter((file) => file && existsSync(path.join(root, file)));
  for (const file of files) cpSync(path.join(root, file), path.join(project, file));
  symlinkSync(path.join(root, "node_modules"), path.join(project, "node_modules"), "dir");

  console.log("store profile:");
  for (const profile of ["preview", "production"]) {
    const refused = refusal(["config", "--type", "public"], project, {
      ...storeEnv,
      EAS_BUILD_PROFILE: profile,
      ...Object.fromEntries(Object.keys(shop).map((name) => [name, ""])),
    });
    check(
      `a ${profile} build without the shop's settings refuses to configure, naming each of them`,
      refused !== null && Object.keys(shop).every((name) => refused.includes(name)),
    );
  }

  step(
    "production prebuild for android and ios",
    ["prebuild", "--no-install", "--platform", "all"],
    project,
    storeEnv,
  );

  const android = path.join(project, "android", "app", "src", "main");
  const mainActivity = read(findFile(path.join(android, "java"), "MainActivity.kt"));
  const manifest = read(path.join(android, "AndroidManifest.xml"));
  const strings = read(path.join(android, "res", "values", "strings.xml"));
  const appDelegate = read(findFile(path.join(project, "ios"), "AppDelegate.swift"));
  const sceneDelegate = read(findFile(path.join(project, "ios"), "SceneDelegate.swift"));
  const infoPlist = read(findFile(path.join(project, "ios"), "Info.plist"));
  const podfile = read(path.join(project, "ios", "Podfile"));

  console.log("without Facebook's settings:");
  for (const platform of ["android", "ios"]) {
    check(
      `${platform}: react-native-fbsdk-next is not autolinked`,
      !autolinked(project, platform, storeEnv).includes("react-native-fbsdk-next"),
    );
  }
  check(
    "ios: the Podfile leaves the SDK out of the Expo modules",
    podfile.includes('use_expo_modules!(exclude: ["react-native-fbsdk-next"])'),
  );
  check("android: the manifest names nothing of Facebook", !/facebook/i.test(manifest));
  check("ios: Info.plist names nothing of Facebook", !/facebook|<string>fb\d/i.test(infoPlist));

  console.log("android shell:");
  check(
    `MainActivity starts "${appKey}"`,
    mainActivity.includes(`getMainComponentName(): String = "${appKey}"`),
  );
  check(
    `an intent filter answers the "${appKey}" scheme (VK sign-in comes back on it)`,
    /<intent-filter>(?:(?!<\/intent-filter>)[\s\S])*android\.intent\.action\.VIEW(?:(?!<\/intent-filter>)[\s\S])*<data android:scheme="velmora"\/>/.test(
      manifest,
    ),
  );
  check(
    "the camera is optional (a phone without one may still pick from the gallery), over any library's own",
    /<uses-feature android:name="android\.hardware\.camera" android:required="false" tools:replace="android:required"\/>/.test(
      manifest,
    ),
  );
  check(
    "predictive back is on",
    /<application [^>]*android:enableOnBackInvokedCallback="true"/.test(manifest),
  );
  check(
    "the window resizes for the keyboard",
    /<activity android:name="\.MainActivity"[^>]*android:windowSoftInputMode="adjustResize"/.test(manifest),
  );
  check(
    "the interface style is fixed to light (expo-system-ui)",
    /<string name="expo_system_ui_user_interface_style"[^>]*>light<\/string>/.test(strings),
  );
  // Libraries bring their own permissions at the manifest merge; a tools:node="remove" entry here
  // is what keeps them out of the merged manifest.
  for (const name of [
    "android.permission.SYSTEM_ALERT_WINDOW",
    "android.permission.VIBRATE",
    "android.permission.READ_EXTERNAL_STORAGE",
    "com.google.android.gms.permission.AD_ID",
  ]) {
    check(`${name} is removed at the merge`, permission(manifest, name).includes('tools:node="remove"'));
  }
  const storage = permission(manifest, "android.permission.WRITE_EXTERNAL_STORAGE");
  check(
    "WRITE_EXTERNAL_STORAGE only up to API 28 (the camera needs it below Android 10), over the library's own limit",
    storage.includes('android:maxSdkVersion="28"') &&
      storage.includes('tools:replace="android:maxSdkVersion"'),
  );
  const gradle = read(path.join(project, "android", "app", "build.gradle"));
  // The app module takes its SDK levels from the root project, which reads them from
  // gradle.properties (expo-build-properties writes there) or else React Native's version catalog.
  const gradleProperties = read(path.join(project, "android", "gradle.properties"));
  const catalog = read(path.join(root, "node_modules", "react-native", "gradle", "libs.versions.toml"));
  const sdkLevel = (name) =>
    new RegExp(`^android\\.${name}Version=(\\d+)`, "m").exec(gradleProperties)?.[1] ??
    new RegExp(`^${name} = "(\\d+)"`, "m").exec(catalog)?.[1];
  for (const name of ["compileSdk", "targetSdk"]) {
    const fromRoot =
      name === "compileSdk"
        ? gradle.includes("compileSdk rootProject.ext.compileSdkVersion")
        : gradle.includes("targetSdkVersion rootProject.ext.targetSdkVersion");
    check(`${name} is ${sdk[name]}`, fromRoot && sdkLevel(name) === sdk[name]);
  }
  check(
    `versionCode ${buildNumber} and versionName ${version}`,
    gradle.includes(`versionCode ${buildNumber}\n`) && gradle.includes(`versionName "${version}"`),
  );
  const release = /\n\s*release \{[^}]*\}/.exec(gradle)?.[0] ?? "";
  check(
    "release builds are not signed with the debug keystore",
    release !== "" && !release.includes("signingConfigs.debug"),
  );
  const res = path.join(android, "res");
  const adaptive = read(path.join(res, "mipmap-anydpi-v26", "ic_launcher.xml"));
  check(
    "the adaptive launcher icon has a foreground, a background colour and a monochrome layer",
    adaptive.includes("@mipmap/ic_launcher_foreground") &&
      adaptive.includes("@color/iconBackground") &&
      adaptive.includes("@mipmap/ic_launcher_monochrome"),
  );
  for (const layer of ["ic_launcher_foreground", "ic_launcher_monochrome", "ic_launcher"]) {
    const file = path.join(res, "mipmap-xxxhdpi", `${layer}.webp`);
    check(`${layer} (xxxhdpi) is a real picture`, existsSync(file) && !(await pictureOf(file)).flat);
  }
  check(
    "the adaptive background is the menu card's colour",
    /<color name="iconBackground">#22252f<\/color>/i.test(read(path.join(res, "values", "colors.xml"))),
  );
  const splashLogo = path.join(res, "drawable-xxxhdpi", "splashscreen_logo.png");
  check("the splash logo is a real picture", existsSync(splashLogo) && !(await pictureOf(splashLogo)).flat);
  check(
    "the splash background is the app's background",
    /<color name="splashscreen_background">#F6F4F0<\/color>/i.test(
      read(path.join(res, "values", "colors.xml")),
    ),
  );

  console.log("ios shell:");
  // Under the scene life cycle the scene delegate starts React Native with the module name the
  // app delegate gives, and hands every opened URL on to the app delegate's subscribers.
  check(
    `AppDelegate names "${appKey}" as the module the scene delegate starts`,
    /class AppDelegate: ExpoAppDelegate, ExpoReactNativeFactoryProvider \{/.test(appDelegate) &&
      appDelegate.includes(`var reactNativeFactoryModuleName: String { "${appKey}" }`),
  );
  check(
    "the window scene's delegate is Expo's scene delegate",
    /class SceneDelegate: ExpoAppSceneDelegate \{/.test(sceneDelegate) &&
      plistString(infoPlist, "UISceneDelegateClassName") === "$(PRODUCT_MODULE_NAME).SceneDelegate",
  );
  const pbxproj = read(findFile(path.join(project, "ios"), "project.pbxproj"));
  const podProperties = JSON.parse(read(path.join(project, "ios", "Podfile.properties.json")));
  const targets = [...pbxproj.matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g)].map((m) => m[1]);
  check(
    `the deployment target is iOS ${sdk.iosDeploymentTarget} (the app and its pods)`,
    targets.length > 0 &&
      targets.every((target) => target === sdk.iosDeploymentTarget) &&
      (podProperties["ios.deploymentTarget"] ??
        /^platform :ios, podfile_properties\['ios\.deploymentTarget'\] \|\| '([\d.]+)'/m.exec(
          podfile,
        )?.[1]) === sdk.iosDeploymentTarget,
  );
  check(
    "the camera text is the app's own",
    Boolean(pickerTexts.cameraPermission) &&
      plistString(infoPlist, "NSCameraUsageDescription") === pickerTexts.cameraPermission,
  );
  check(
    "the photo library text is the app's own",
    Boolean(pickerTexts.photosPermission) &&
      plistString(infoPlist, "NSPhotoLibraryUsageDescription") === pickerTexts.photosPermission,
  );
  check(
    `CFBundleURLSchemes holds "${appKey}"`,
    new RegExp(
      `<key>CFBundleURLSchemes</key>\\s*<array>(?:(?!</array>)[\\s\\S])*<string>${appKey}</string>`,
    ).test(infoPlist),
  );
  check("the interface style is fixed to light", plistString(infoPlist, "UIUserInterfaceStyle") === "Light");
  check(
    "the development region is ru, in Info.plist and in the Xcode project",
    plistString(infoPlist, "CFBundleDevelopmentRegion") === "ru" &&
      /developmentRegion = ru;/.test(pbxproj) &&
      /knownRegions = \([^)]*\bru\b/.test(pbxproj),
  );
  check("no Face ID text (the app never uses Face ID)", !infoPlist.includes("NSFaceIDUsageDescription"));
  check(
    "the export-compliance key says no non-exempt encryption",
    plistFalse(infoPlist, "ITSAppUsesNonExemptEncryption"),
  );
  check(
    `CFBundleVersion ${buildNumber} and CFBundleShortVersionString ${version}`,
    plistString(infoPlist, "CFBundleVersion") === String(buildNumber) &&
      plistString(infoPlist, "CFBundleShortVersionString") === version,
  );
  const privacy = read(findFile(path.join(project, "ios"), "PrivacyInfo.xcprivacy"));
  check("the privacy manifest declares no tracking", plistFalse(privacy, "NSPrivacyTracking"));
  for (const [type, linked] of [
    ["NSPrivacyCollectedDataTypePhotosorVideos", false],
    ["NSPrivacyCollectedDataTypeName", true],
    ["NSPrivacyCollectedDataTypeEmailAddress", true],
  ]) {
    const entry = plistEntry(privacy, type);
    check(
      `the privacy manifest collects ${type.replace("NSPrivacyCollectedDataType", "")}: app functionality, ${linked ? "" : "not "}linked, no tracking`,
      entry.includes("NSPrivacyCollectedDataTypePurposeAppFunctionality") &&
        !entry.includes("NSPrivacyCollectedDataTypePurposeThirdPartyAdvertising") &&
        new RegExp(`<key>NSPrivacyCollectedDataTypeLinked</key>\\s*<${linked}/>`).test(entry) &&
        plistFalse(entry, "NSPrivacyCollectedDataTypeTracking"),
    );
  }
  for (const [api, reason] of [
    ["NSPrivacyAccessedAPICategoryUserDefaults", "CA92.1"],
    ["NSPrivacyAccessedAPICategoryFileTimestamp", "C617.1"],
    ["NSPrivacyAccessedAPICategorySystemBootTime", "35F9.1"],
  ]) {
    check(
      `the privacy manifest gives ${reason} for ${api}`,
      plistEntry(privacy, api).includes(`<string>${reason}</string>`),
    );
  }
  const entitlements = read(findFile(path.join(project, "ios"), "Velmora.entitlements"));
  check(
    "the Sign in with Apple entitlement is present",
    /<key>com\.apple\.developer\.applesignin<\/key>\s*<array>\s*<string>Default<\/string>/.test(entitlements),
  );
  check(
    "expo-apple-authentication is linked (the credential state and revocation events)",
    expoModules(project, "ios").includes("expo-apple-authentication"),
  );

  const iosIcon = await pictureOf(findFile(path.join(project, "ios"), "App-Icon-1024x1024@1x.png"));
  check(
    "the 1024 px App Store icon is opaque and a real picture",
    iosIcon.width === 1024 && iosIcon.height === 1024 && !iosIcon.hasAlpha && !iosIcon.flat,
  );
  check(
    "the splash screen shows the logo",
    read(findFile(path.join(project, "ios"), "SplashScreen.storyboard")).includes("SplashScreenLogo"),
  );

  // Placeholder identifiers: what matters is where the plugins write them.
  rmSync(path.join(project, "android"), { recursive: true });
  rmSync(path.join(project, "ios"), { recursive: true });
  const signInEnv = {
    ...storeEnv,
    ...facebookEnv,
    EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: "1234-abcd.apps.googleusercontent.com",
  };
  step(
    "prebuild with the sign-in settings",
    ["prebuild", "--no-install", "--platform", "all"],
    project,
    signInEnv,
  );
  for (const platform of ["android", "ios"]) {
    check(
      `${platform}: react-native-fbsdk-next is autolinked with Facebook's settings`,
      autolinked(project, platform, signInEnv).includes("react-native-fbsdk-next"),
    );
  }
  check(
    "ios: the Podfile links every Expo module, the SDK's among them",
    !read(path.join(project, "ios", "Podfile")).includes("exclude:"),
  );
  const signedStrings = read(path.join(android, "res", "values", "strings.xml"));
  const signedManifest = read(path.join(android, "AndroidManifest.xml"));
  const signedPlist = read(findFile(path.join(project, "ios"), "Info.plist"));
  const urlSchemes = (/<key>CFBundleURLSchemes<\/key>[\s\S]*<\/array>/.exec(signedPlist) ?? [""])[0];
  check(
    "android: the Facebook SDK gets the app id and the client token",
    signedStrings.includes('<string name="facebook_app_id">1234567890</string>') &&
      signedStrings.includes('<string name="facebook_client_token">client-token</string>') &&
      signedManifest.includes('android:name="com.facebook.sdk.ClientToken"'),
  );
  check(
    "ios: the Facebook SDK gets the app id and the client token, and its fb scheme",
    plistString(signedPlist, "FacebookAppID") === "1234567890" &&
      plistString(signedPlist, "FacebookClientToken") === "client-token" &&
      urlSchemes.includes("<string>fb1234567890</string>"),
  );
  check(
    "android: the Facebook SDK collects no advertiser id",
    /android:name="com\.facebook\.sdk\.AdvertiserIDCollectionEnabled" android:value="false"/.test(
      signedManifest,
    ) &&
      permission(signedManifest, "com.google.android.gms.permission.AD_ID").includes('tools:node="remove"'),
  );
  check(
    "ios: Google calls back on the reversed client identifier",
    urlSchemes.includes("<string>com.googleusercontent.apps.1234-abcd</string>"),
  );
  // The SDKs take their sign-in answers from the URLs the scene delegate passes on, through the
  // app-delegate subscribers their Expo adapters register; CocoaPods links the ones listed here.
  const linked = JSON.parse(
    execFileSync(autolinking, ["resolve", "--platform", "apple", "--json"], {
      cwd: project,
      encoding: "utf8",
    }),
  );
  const subscribers = new Set(linked.modules.flatMap((module) => module.appDelegateSubscribers ?? []));
  check(
    "ios: the Facebook and Google SDKs receive the opened URLs (their app-delegate subscribers are linked)",
    subscribers.has("FacebookAppDelegate") && subscribers.has("GoogleSignInAppDelegate"),
  );
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

if (failures.length > 0) {
  console.error(`${failures.length} native check(s) failed`);
  process.exit(1);
}
