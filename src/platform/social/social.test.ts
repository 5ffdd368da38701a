import { GoogleSignin } from "@react-native-google-signin/google-signin";
import { GraphRequest, GraphRequestManager, LoginManager } from "react-native-fbsdk-next";

import { socialSettings } from "./config";
import { facebookLogin, facebookMe } from "./facebook";
import { configureGoogle, googleSignIn } from "./google";
import { initializeVk, vkLogin } from "./vk";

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
    await expect(googleSignIn()).resolves.toEqual({ name: "mockFullName" });
  });

  test("a cancelled chooser is a failure", async () => {
    configureGoogle({ webClientId: "web", offlineAccess: false });
    jest.spyOn(GoogleSignin, "signIn").mockResolvedValueOnce({ type: "cancelled", data: null });
    await expect(googleSignIn()).rejects.toThrow("Вход отменен");
  });
});

describe("Facebook on the phone", () => {
  test("the login answer tells whether the user cancelled", async () => {
    jest.mocked(LoginManager.logInWithPermissions).mockResolvedValueOnce({ isCancelled: false } as never);
    await expect(facebookLogin(["public_profile"])).resolves.toEqual({ isCancelled: false });
    expect(LoginManager.logInWithPermissions).toHaveBeenCalledWith(["public_profile"]);
  });

  test("/me is asked with the token and the fields through a request batch", () => {
    const addRequest = jest.fn().mockReturnThis();
    const start = jest.fn();
    jest.mocked(GraphRequestManager).mockImplementationOnce(() => ({ addRequest, start }) as never);
    const callback = jest.fn();
    facebookMe("fb-token", "id,first_name", callback);

    expect(GraphRequest).toHaveBeenCalledWith(
      "/me",
      { accessToken: "fb-token", parameters: { fields: { string: "id,first_name" } } },
      expect.any(Function),
    );
    expect(addRequest).toHaveBeenCalledWith(jest.mocked(GraphRequest).mock.instances[0]);
    expect(start).toHaveBeenCalled();

    const answer = jest.mocked(GraphRequest).mock.calls[0][2]!;
    answer(undefined, { first_name: "Мария" });
    answer({ message: "expired" });
    expect(callback.mock.calls).toEqual([[undefined, { first_name: "Мария" }], [{ message: "expired" }]]);
  });
});
