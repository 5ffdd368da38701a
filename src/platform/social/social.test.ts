import { GoogleSignin } from "@react-native-google-signin/google-signin";
import Constants from "expo-constants";
import type * as FacebookSdk from "react-native-fbsdk-next";

import { SignInCancelled, socialSettings } from "./config";
import { facebookAccessToken, facebookLogin, facebookMe } from "./facebook";
import { configureGoogle, googleSignIn } from "./google";
import { initializeVk, vkLogin } from "./vk";
import { onPlatform } from "../../../test/platform";

const {
  __session: session,
  __nativeProject: nativeProject,
  __sdk: sdk,
} = jest.requireMock<{
  __session: { profile: unknown };
  __nativeProject: { clientToken: string | null };
  __sdk: typeof FacebookSdk;
}>("react-native-fbsdk-next");
const { GraphRequest, GraphRequestManager, LoginManager, Settings } = sdk;

/** What app.config.js decided for this build: the SDK's plugin in the native project, or not. */
function facebookBuild(enabled: boolean) {
  // The manifest object is built once; its extra is what app.config.js wrote.
  Object.assign(Constants.expoConfig ?? {}, { extra: { facebookEnabled: enabled } });
  nativeProject.clientToken = enabled ? "client-token" : null;
}

const settingNames = [
  "EXPO_PUBLIC_VK_APP_ID",
  "EXPO_PUBLIC_VK_API_URL",
  "EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID",
  "EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID",
  "EXPO_PUBLIC_FACEBOOK_APP_ID",
];

beforeEach(() => {
  for (const name of settingNames) delete process.env[name];
});

describe("socialSettings", () => {
  test("without settings only the VK API address has a value", () => {
    expect(socialSettings()).toEqual({ vkApiUrl: "https://api.vk.com" });
  });

  test("blank settings count as none", () => {
    process.env.EXPO_PUBLIC_VK_APP_ID = "  ";
    process.env.EXPO_PUBLIC_VK_API_URL = "";
    expect(socialSettings()).toEqual({ vkApiUrl: "https://api.vk.com" });
  });
});

describe("without configured identifiers the phone modules fail with a clear message", () => {
  test.each<[string, () => Promise<unknown>, string]>([
    [
      "VK with no application",
      () => (initializeVk(undefined), vkLogin(["email"])),
      "Вход через Вконтакте не настроен",
    ],
    [
      "VK with a malformed application",
      () => (initializeVk("my-app"), vkLogin(["email"])),
      "Вход через Вконтакте не настроен",
    ],
    [
      "Google",
      () => (configureGoogle({ offlineAccess: false }), googleSignIn()),
      "Вход через Google не настроен",
    ],
  ])("%s", async (_case, signIn, message) => {
    await expect(signIn()).rejects.toThrow(message);
  });
});

describe("Google on the phone", () => {
  test("configures the SDK with both clients and offline access off, and answers the display name", async () => {
    const configure = jest.spyOn(GoogleSignin, "configure");
    configureGoogle({ webClientId: "web", iosClientId: "ios", offlineAccess: false });
    expect(configure).toHaveBeenCalledWith({ webClientId: "web", iosClientId: "ios", offlineAccess: false });
    await expect(googleSignIn()).resolves.toEqual({ id: "mockId", name: "mockFullName" });
  });

  // The iOS SDK rejects a configure without its own client id, and every sign-in after it with
  // the SDK's English text; Android needs none of it.
  test.each([
    ["ios", { webClientId: "web" }, "Вход через Google не настроен"],
    ["ios", { iosClientId: "ios" }, { id: "mockId", name: "mockFullName" }],
    ["android", { webClientId: "web" }, { id: "mockId", name: "mockFullName" }],
  ] as const)("on %s with %j: %j", async (os, clients, outcome) => {
    onPlatform(os);
    const configure = jest.spyOn(GoogleSignin, "configure");
    configure.mockClear();
    configureGoogle({ ...clients, offlineAccess: false });
    if (typeof outcome === "string") {
      await expect(googleSignIn()).rejects.toThrow(outcome);
      expect(configure).not.toHaveBeenCalled();
    } else {
      await expect(googleSignIn()).resolves.toEqual(outcome);
    }
  });

  test("a cancelled chooser is a typed cancellation", async () => {
    configureGoogle({ iosClientId: "ios", offlineAccess: false });
    jest.spyOn(GoogleSignin, "signIn").mockResolvedValueOnce({ type: "cancelled", data: null });
    const failure = await googleSignIn().catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInCancelled);
    expect(failure).toMatchObject({ code: "ERR_SIGN_IN_CANCELLED", message: "Вход отменен" });
  });
});

describe("Facebook on the phone", () => {
  const fields = "first_name";
  const me = (accessToken: string | null) =>
    new Promise<unknown[]>((resolve) => facebookMe(accessToken, fields, (...answer) => resolve(answer)));

  beforeEach(() => {
    process.env.EXPO_PUBLIC_FACEBOOK_APP_ID = "1234";
    facebookBuild(true);
    jest.clearAllMocks();
  });

  afterEach(() => facebookBuild(false));

  test.each([
    ["android", [["public_profile"]]],
    ["ios", [["public_profile"], "limited"]],
  ] as const)("on %s the login and the user record after it give the first name", async (os, loginCall) => {
    onPlatform(os);
    await expect(facebookLogin(["public_profile"])).resolves.toEqual({ isCancelled: false });
    expect(jest.mocked(LoginManager.logInWithPermissions).mock.calls).toEqual([loginCall]);
    const [error, user] = await me(await facebookAccessToken());
    expect(error).toBeUndefined();
    expect(user).toMatchObject({ first_name: "Мария" });
  });

  test("on iOS a login that left no profile is a failure, not silence", async () => {
    session.profile = null;
    jest.mocked(LoginManager.logInWithPermissions).mockResolvedValueOnce({ isCancelled: false } as never);
    await facebookLogin(["public_profile"]);
    const [error] = await me(null);
    expect(error).toEqual(new Error("Facebook не вернул данные профиля"));
  });

  test.each([
    ["without an app id", () => delete process.env.EXPO_PUBLIC_FACEBOOK_APP_ID],
    [
      "with an app id but a build without the client token (no SDK in the native project)",
      () => facebookBuild(false),
    ],
  ])("%s the login fails with the clear message and the SDK is left alone", async (_case, build) => {
    build();
    await expect(facebookLogin(["public_profile"])).rejects.toThrow("Вход через Facebook не настроен");
    expect(Settings.initializeSDK).not.toHaveBeenCalled();
    expect(LoginManager.logInWithPermissions).not.toHaveBeenCalled();
  });

  describe("on Android", () => {
    beforeEach(() => onPlatform("android"));

    test("/me is asked with the token and the fields through a request batch", async () => {
      const answer = await me("fb-token");
      expect(GraphRequest).toHaveBeenCalledWith(
        "/me",
        { accessToken: "fb-token", parameters: { fields: { string: fields } } },
        expect.any(Function),
      );
      const manager = jest.mocked(GraphRequestManager).mock.results[0].value;
      expect(manager.addRequest).toHaveBeenCalledWith(jest.mocked(GraphRequest).mock.instances[0]);
      expect(manager.start).toHaveBeenCalled();
      expect(answer).toEqual([undefined, { id: "10", first_name: "Мария" }]);
    });

    test("without an access token there is no request, only the failure", async () => {
      const [error] = await me(null);
      expect(error).toEqual(new Error("Facebook не вернул данные профиля"));
      expect(GraphRequest).not.toHaveBeenCalled();
    });
  });
});
