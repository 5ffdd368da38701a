import AsyncStorage from "@react-native-async-storage/async-storage";

import {
  appleSignIn,
  appleSignInAvailable,
  forgetAppleNames,
  forgetAppleSignIn,
  watchAppleCredential,
} from "./apple";
import { apple } from "../../../test/fakes/appleAuthentication";
import { onPlatform } from "../../../test/platform";

const anna = { ...apple.account };

beforeEach(async () => {
  apple.account = { ...anna };
  apple.authorized.clear();
  apple.requests.length = 0;
  apple.next = null;
  apple.linked = true;
  apple.revoked.clear();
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

describe("what an Apple sign-in leaves on the phone", () => {
  const nameKeys = async () =>
    (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith("@Velmora:appleName:"));

  test("a logout ends the sign-in but keeps the name for the next one", async () => {
    await appleSignIn();
    await forgetAppleSignIn();
    expect(await nameKeys()).toHaveLength(1);
    await expect(appleSignIn()).resolves.toEqual({ id: "001234.abcdef.1234", name: "Анна Смирнова" });
  });

  test("a deletion removes every Apple ID's name and leaves other texts alone", async () => {
    await appleSignIn();
    apple.account = { ...apple.account, user: "009999.other.1", givenName: "Ольга" };
    await appleSignIn();
    await AsyncStorage.setItem("@Velmora:adult", "yes");
    expect(await nameKeys()).toHaveLength(2);
    await forgetAppleNames();
    expect(await nameKeys()).toEqual([]);
    expect(await AsyncStorage.getAllKeys()).toEqual(["@Velmora:adult"]);
  });
});

describe("Apple's credential, watched while signed in with it", () => {
  const flush = () => new Promise((resolve) => setImmediate(resolve));

  async function watching() {
    const onRevoked = jest.fn();
    const stop = watchAppleCredential(onRevoked);
    await flush();
    return { onRevoked, stop };
  }

  test.each([
    ["an authorized Apple ID stays signed in", () => {}, 0],
    ["one revoked before this start signs out", () => apple.revoked.add(anna.user), 1],
    ["one Apple no longer knows signs out", () => apple.authorized.clear(), 1],
  ])("at start %s", async (_case, before, signOuts) => {
    await appleSignIn();
    before();
    const { onRevoked, stop } = await watching();
    expect(onRevoked).toHaveBeenCalledTimes(signOuts);
    stop();
  });

  test("a withdrawal while the app runs signs out; after stopping, nothing more", async () => {
    await appleSignIn();
    const { onRevoked, stop } = await watching();
    expect(onRevoked).not.toHaveBeenCalled();
    apple.revoke(anna.user);
    await flush();
    expect(onRevoked).toHaveBeenCalledTimes(1);
    stop();
    apple.revoke(anna.user);
    await flush();
    expect(onRevoked).toHaveBeenCalledTimes(1);
  });

  test("without an Apple sign-in neither the start nor a withdrawal signs anybody out", async () => {
    await appleSignIn();
    await forgetAppleSignIn();
    apple.revoked.add(anna.user);
    const { onRevoked, stop } = await watching();
    apple.revoke(anna.user);
    await flush();
    expect(onRevoked).not.toHaveBeenCalled();
    stop();
  });

  test("Android watches nothing", async () => {
    onPlatform("android");
    const { onRevoked, stop } = await watching();
    expect(onRevoked).not.toHaveBeenCalled();
    stop();
  });
});
