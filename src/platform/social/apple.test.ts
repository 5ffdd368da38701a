import AsyncStorage from "@react-native-async-storage/async-storage";

import { appleSignIn, appleSignInAvailable } from "./apple";
import { apple } from "../../../test/fakes/appleAuthentication";
import { onPlatform } from "../../../test/platform";

const anna = { ...apple.account };

beforeEach(async () => {
  apple.account = { ...anna };
  apple.authorized.clear();
  apple.requests.length = 0;
  apple.next = null;
  apple.linked = true;
  await AsyncStorage.clear();
});

describe("Sign in with Apple", () => {
  test.each([
    ["ios", true],
    ["android", false],
  ] as const)("on %s it is offered: %s", async (os, offered) => {
    onPlatform(os);
    await expect(appleSignInAvailable()).resolves.toBe(offered);
  });

  test("an iOS build without the native module offers nothing", async () => {
    apple.linked = false;
    await expect(appleSignInAvailable()).resolves.toBe(false);
  });

  test("asks for the name only, and keeps the first sign-in's name for the later ones, which carry none", async () => {
    const user = { id: "001234.abcdef.1234", name: "Анна Смирнова" };
    await expect(appleSignIn()).resolves.toEqual(user);
    expect(apple.requests).toEqual([expect.objectContaining({ requestedScopes: [0] })]);
    await expect(appleSignIn()).resolves.toEqual(user);
  });

  test("another Apple ID on the same phone does not inherit the name", async () => {
    await appleSignIn();
    apple.account = { ...apple.account, user: "009999.other.1", givenName: null, familyName: null };
    apple.authorized.add("009999.other.1");
    await expect(appleSignIn()).resolves.toEqual({ id: "009999.other.1", name: null });
  });

  test("closing Apple's sheet is no failure: nobody, and nothing thrown", async () => {
    apple.next = "cancel";
    await expect(appleSignIn()).resolves.toBeNull();
  });

  test("a failed authorization rejects with a Russian message, not Apple's English one", async () => {
    apple.next = "fail";
    await expect(appleSignIn()).rejects.toThrow("Не удалось войти через Apple");
  });
});
