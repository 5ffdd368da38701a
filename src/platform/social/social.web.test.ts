// The browser's variants, loaded by name: jest itself resolves the phone's files.
import { facebookLogin } from "./facebook.web";
import { configureGoogle, googleSignIn } from "./google.web";
import { initializeVk, vkLogin } from "./vk.web";

beforeEach(() => {
  delete process.env.EXPO_PUBLIC_FACEBOOK_APP_ID;
});

test.each<[string, () => Promise<unknown>, string]>([
  ["VK", () => (initializeVk(undefined), vkLogin(["email"])), "Вход через Вконтакте не настроен"],
  [
    "Google (an iOS client is no use in the browser)",
    () => (configureGoogle({ iosClientId: "ios", offlineAccess: false }), googleSignIn()),
    "Вход через Google не настроен",
  ],
  ["Facebook", () => facebookLogin(["public_profile"]), "Вход через Facebook не настроен"],
])("in the browser, %s without its identifier fails with a clear message", async (_case, signIn, message) => {
  await expect(signIn()).rejects.toThrow(message);
});
