import { checkConfig, config, configFaults } from "./config";

const names = [
  "EXPO_PUBLIC_SHOP_SITE",
  "EXPO_PUBLIC_SHOP_VK_PAGE",
  "EXPO_PUBLIC_VK_APP_ID",
  "EXPO_PUBLIC_CONTACT_EMAIL",
];
const saved = Object.fromEntries(names.map((name) => [name, process.env[name]]));
afterEach(() => {
  for (const name of names) {
    if (saved[name] === undefined) delete process.env[name];
    else process.env[name] = saved[name];
  }
});

test("settings are trimmed, blank ones count as none, development builds get the placeholders", () => {
  process.env.EXPO_PUBLIC_SHOP_SITE = "  https://shop.example ";
  process.env.EXPO_PUBLIC_SHOP_VK_PAGE = " ";
  process.env.EXPO_PUBLIC_VK_APP_ID = "";
  delete process.env.EXPO_PUBLIC_CONTACT_EMAIL;
  expect(config()).toMatchObject({
    shopSite: "https://shop.example",
    shopVkPage: undefined,
    vkAppId: undefined,
    vkApiUrl: "https://api.vk.com",
    contactEmail: "privacy@velmora.example",
  });
});

test.each<[string, Record<string, string>, string[]]>([
  ["web addresses", { shopSite: "https://shop.example", apiUrl: "http://127.0.0.1:8080" }, []],
  ["an address without its scheme", { shopSite: "shop.example" }, ["EXPO_PUBLIC_SHOP_SITE"]],
  ["another scheme", { shopVkPage: "javascript:alert(1)" }, ["EXPO_PUBLIC_SHOP_VK_PAGE"]],
  ["a development build's empty site", { shopSite: "" }, []],
])("%s", (_case, settings, faults) => {
  expect(configFaults({ ...config(), ...settings })).toEqual(faults);
});

test("a development build stops at a wrong setting, by its variable's name", () => {
  expect(() => checkConfig({ ...config(), apiUrl: "localhost:8080" })).toThrow(/EXPO_PUBLIC_API_URL/);
  expect(() => checkConfig(config())).not.toThrow();
});
