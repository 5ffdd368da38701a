import AsyncStorage from "@react-native-async-storage/async-storage";
import Baobab from "baobab";
import * as SecureStore from "expo-secure-store";

import { INSTALLED_KEY, LEGACY_TOKEN_KEY, SECURE_TOKEN_KEY } from "@/platform/tokenStorage";

import { getNickName, getToken, saveNickName, saveToken } from "./tokenStore";

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
}

/** One start of the app: both start-up reads, settled. */
async function start() {
  const tree = new Baobab({});
  getToken(tree.select("token"));
  getNickName(tree.select("nickName"));
  await settle();
  return tree;
}

beforeEach(async () => {
  secureItems.clear();
  await AsyncStorage.clear();
});

describe("token store", () => {
  test("first start reads null for both texts, marking them as loading meanwhile", async () => {
    const tree = new Baobab({});
    getToken(tree.select("token"));
    getNickName(tree.select("nickName"));
    expect(tree.get()).toEqual({
      token: { status: "LoadingFromStorage" },
      nickName: { status: "LoadingFromStorage" },
    });
    await settle();
    expect(tree.get()).toEqual({
      token: { status: "Succeed", data: null },
      nickName: { data: { nickName: null } },
    });
  });

  test("saved texts come back on the next start, the token from the secure store", async () => {
    await start();
    await saveToken("secret-token");
    await saveNickName("Анна");
    expect(secureItems.get(SECURE_TOKEN_KEY)).toBe("secret-token");
    expect(await AsyncStorage.getItem(LEGACY_TOKEN_KEY)).toBeNull();
    const tree = new Baobab({});
    getToken(tree.select("token"));
    getNickName(tree.select("nickName"));
    await settle();
    expect(tree.get("token")).toEqual({ status: "Succeed", data: "secret-token" });
    expect(tree.get("nickName")).toEqual({ data: { nickName: "Анна" } });
  });

  test("logout's empty texts read back as empty texts", async () => {
    await start();
    await saveToken("");
    await saveNickName("");
    const tree = new Baobab({});
    getToken(tree.select("token"));
    getNickName(tree.select("nickName"));
    await settle();
    expect(tree.get("token")).toEqual({ status: "Succeed", data: "" });
    expect(tree.get("nickName")).toEqual({ data: { nickName: "" } });
  });

  test("a token left in plain storage moves into the secure store once", async () => {
    await AsyncStorage.setItem(LEGACY_TOKEN_KEY, "0");
    const tree = new Baobab({});
    getToken(tree.select("token"));
    await settle();
    expect(tree.get("token")).toEqual({ status: "Succeed", data: "0" });
    expect(secureItems.get(SECURE_TOKEN_KEY)).toBe("0");
    expect(await AsyncStorage.getItem(LEGACY_TOKEN_KEY)).toBe("");
  });

  test("a reinstall starts signed out: the keychain's token of the earlier install is deleted", async () => {
    // Plain storage went with the uninstall; the iOS keychain kept the token.
    secureItems.set(SECURE_TOKEN_KEY, "token-of-the-earlier-install");
    const tree = await start();
    expect(tree.get()).toEqual({
      token: { status: "Succeed", data: null },
      nickName: { data: { nickName: null } },
    });
    expect(secureItems.has(SECURE_TOKEN_KEY)).toBe(false);
    expect(await AsyncStorage.getItem(INSTALLED_KEY)).not.toBeNull();

    await saveToken("fresh-token");
    expect((await start()).get("token")).toEqual({ status: "Succeed", data: "fresh-token" });
  });

  test("a failed read ends in the failure records", async () => {
    const failure = new Error("disk");
    // Both start-up reads begin with plain storage: the install marker and the nickname.
    jest.spyOn(AsyncStorage, "getItem").mockRejectedValueOnce(failure).mockRejectedValueOnce(failure);
    const tree = new Baobab({});
    getToken(tree.select("token"));
    getNickName(tree.select("nickName"));
    await settle();
    expect(tree.get("token")).toEqual({ status: "Failure", error: failure });
    expect(tree.get("nickName")).toEqual({ nickName: failure });
  });
});
