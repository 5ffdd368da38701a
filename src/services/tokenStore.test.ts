import AsyncStorage from "@react-native-async-storage/async-storage";
import Baobab from "baobab";
import * as SecureStore from "expo-secure-store";

import { LEGACY_TOKEN_KEY, SECURE_TOKEN_KEY } from "@/platform/tokenStorage";

import { getNickName, getToken, saveNickName, saveToken } from "./tokenStore";

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((resolve) => setImmediate(resolve));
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

  test("a failed read ends in the failure records", async () => {
    const failure = new Error("disk");
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(failure);
    jest.spyOn(AsyncStorage, "getItem").mockRejectedValueOnce(failure);
    const tree = new Baobab({});
    getToken(tree.select("token"));
    getNickName(tree.select("nickName"));
    await settle();
    expect(tree.get("token")).toEqual({ status: "Failure", error: failure });
    expect(tree.get("nickName")).toEqual({ nickName: failure });
  });
});
