// The browser's variants, loaded by name: jest itself resolves the phone's files.
import { browser } from "../../../test/fakes/webBrowser";
import { appleSignInAvailable } from "./apple.web";
import { facebookAccessToken, facebookLogin } from "./facebook.web";
import { configureGoogle, googleSignIn } from "./google.web";
import { initializeVk, vkLogin } from "./vk.web";

// The popup's return address comes from the page's location, which jest has none of.
jest.mock("./webSession.web", () => ({ webRedirectUri: () => "http://localhost:8081/auth" }));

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

describe("Facebook's popup in the browser", () => {
  beforeEach(() => {
    process.env.EXPO_PUBLIC_FACEBOOK_APP_ID = "1234";
    browser.opened.length = 0;
  });

  test("a closed popup is a cancelled login, told by its type", async () => {
    browser.provider = () => ({ type: "dismiss" });
    await expect(facebookLogin(["public_profile"])).resolves.toEqual({ isCancelled: true });
  });

  test("a refusal whose text reads like a cancel is still a failure", async () => {
    browser.provider = (request) => ({
      type: "success",
      url: `${request.searchParams.get("redirect_uri")}#${new URLSearchParams({
        error: "access_denied",
        error_description: "Вход отменен",
        state: request.searchParams.get("state") ?? "",
      })}`,
    });
    await expect(facebookLogin(["public_profile"])).rejects.toThrow("Вход отменен");
  });

  test("a token in the redirect signs in", async () => {
    browser.provider = (request) => ({
      type: "success",
      url: `${request.searchParams.get("redirect_uri")}#${new URLSearchParams({
        access_token: "fb-web-token",
        state: request.searchParams.get("state") ?? "",
      })}`,
    });
    await expect(facebookLogin(["public_profile"])).resolves.toEqual({ isCancelled: false });
    expect(await facebookAccessToken()).toBe("fb-web-token");
  });
});

test("the browser offers no Sign in with Apple", async () => {
  await expect(appleSignInAvailable()).resolves.toBe(false);
});
