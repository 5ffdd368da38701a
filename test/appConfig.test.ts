/**
 * @jest-environment node
 */
// app.config.js as EAS and the Expo CLI run it, over app.json's own settings.
const appJson = jest.requireActual<{ expo: Record<string, unknown> }>("../app.json");
const configure =
  jest.requireActual<(context: { config: Record<string, unknown> }) => Record<string, unknown>>(
    "../app.config.js",
  );

const names = [
  "EAS_BUILD_PROFILE",
  "EXPO_PUBLIC_API_URL",
  "EXPO_PUBLIC_FACEBOOK_APP_ID",
  "FACEBOOK_CLIENT_TOKEN",
  "EXPO_PUBLIC_SHOP_SITE",
  "EXPO_PUBLIC_CONTACT_EMAIL",
  "EXPO_PUBLIC_SHOP_PHONE",
];

/** The shop's real addresses, which a store build must be given. */
const shop = {
  EXPO_PUBLIC_SHOP_SITE: "https://shop.example",
  EXPO_PUBLIC_CONTACT_EMAIL: "privacy@shop.example",
  EXPO_PUBLIC_SHOP_PHONE: "+7 495 000-00-00",
};
const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));

function configWith(env: Record<string, string | undefined>) {
  for (const name of names) delete process.env[name];
  Object.assign(process.env, env);
  return configure({ config: structuredClone(appJson.expo) });
}

afterAll(() => {
  for (const name of names) delete process.env[name];
  Object.assign(
    process.env,
    Object.fromEntries(Object.entries(saved).filter(([, value]) => value !== undefined)),
  );
});

describe("Facebook joins the native project and the JS side by one rule", () => {
  test.each([
    ["no settings", {}, false],
    ["the app id alone", { EXPO_PUBLIC_FACEBOOK_APP_ID: "1234" }, false],
    ["the client token alone", { FACEBOOK_CLIENT_TOKEN: "token" }, false],
    ["a blank client token", { EXPO_PUBLIC_FACEBOOK_APP_ID: "1234", FACEBOOK_CLIENT_TOKEN: " " }, false],
    ["both", { EXPO_PUBLIC_FACEBOOK_APP_ID: "1234", FACEBOOK_CLIENT_TOKEN: "token" }, true],
  ])("%s: %s", (_case, env, enabled) => {
    const config = configWith(env);
    const plugins = (config.plugins as unknown[]).map((plugin) =>
      Array.isArray(plugin) ? plugin[0] : plugin,
    );
    expect(plugins.includes("react-native-fbsdk-next")).toBe(enabled);
    expect(config.extra).toMatchObject({ facebookEnabled: enabled });
  });
});

describe("release builds talk to the backend over https only", () => {
  test.each([
    ["preview", "http://192.168.1.5:8080"],
    ["production", "http://shop.example"],
    ["production", undefined],
    ["production", "shop.example"],
  ])("the %s profile refuses %s, saying why", (profile, address) => {
    expect(() => configWith({ EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_API_URL: address })).toThrow(
      /EXPO_PUBLIC_API_URL must be an https:\/\/ address for the ".*" build.*refuse plain http/,
    );
  });

  test.each([
    ["production", "https://shop.example"],
    ["preview", "https://staging.shop.example/api"],
    ["development", "http://127.0.0.1:8080"],
    [undefined, "http://127.0.0.1:8080"],
    [undefined, undefined],
  ])("the %s profile accepts %s", (profile, address) => {
    expect(() =>
      configWith({ ...shop, EAS_BUILD_PROFILE: profile, EXPO_PUBLIC_API_URL: address }),
    ).not.toThrow();
  });
});

describe("release builds carry the shop's real addresses, not the development placeholders", () => {
  const api = { EXPO_PUBLIC_API_URL: "https://shop.example" };

  test.each(["preview", "production"])("the %s profile names each missing setting", (profile) => {
    for (const name of Object.keys(shop)) {
      const without = { ...shop, [name]: " " };
      expect(() => configWith({ ...api, ...without, EAS_BUILD_PROFILE: profile })).toThrow(
        new RegExp(`"${profile}" build needs ${name} \\(`),
      );
    }
    expect(() => configWith({ ...api, EAS_BUILD_PROFILE: profile })).toThrow(
      /EXPO_PUBLIC_SHOP_SITE .*EXPO_PUBLIC_CONTACT_EMAIL .*EXPO_PUBLIC_SHOP_PHONE /,
    );
  });

  test("a development build needs none of them", () => {
    expect(() => configWith({ EAS_BUILD_PROFILE: "development" })).not.toThrow();
    expect(() => configWith({})).not.toThrow();
  });
});

test("without Facebook the SDK's plugin is replaced by its removal from the iOS modules", () => {
  const names = (config: Record<string, unknown>) =>
    (config.plugins as unknown[]).map((plugin) => (Array.isArray(plugin) ? plugin[0] : plugin));
  expect(names(configWith({}))).toContain("./plugins/withoutFacebook");
  const withFacebook = configWith({ EXPO_PUBLIC_FACEBOOK_APP_ID: "1234", FACEBOOK_CLIENT_TOKEN: "token" });
  expect(names(withFacebook)).not.toContain("./plugins/withoutFacebook");
  const [, options] = (withFacebook.plugins as unknown[]).find(
    (plugin) => Array.isArray(plugin) && plugin[0] === "react-native-fbsdk-next",
  ) as [string, Record<string, unknown>];
  // The app starts the SDK itself at a Facebook login; nothing is collected before.
  expect(options).toMatchObject({
    isAutoInitEnabled: false,
    autoLogAppEventsEnabled: false,
    advertiserIDCollectionEnabled: false,
  });
});

test("the version comes from package.json and the build numbers grow with it", () => {
  const { version } = jest.requireActual<{ version: string }>("../package.json");
  const config = configWith({});
  const [major, minor, patch] = version.split(".").map(Number);
  const number = major * 1_000_000 + minor * 1_000 + patch;
  expect(config.version).toBe(version);
  expect(config.ios).toMatchObject({ buildNumber: String(number) });
  expect(config.android).toMatchObject({ versionCode: number });
  expect(appJson.expo.version).toBeUndefined();
});
