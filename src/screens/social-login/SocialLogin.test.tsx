import AsyncStorage from "@react-native-async-storage/async-storage";
import { render, screen } from "@testing-library/react-native";
import Baobab from "baobab";
import Constants from "expo-constants";
import type { ServerResponse } from "node:http";

import { showAlert } from "@/platform/alerts";
import { facebookAccessToken, facebookLogin, facebookMe } from "@/platform/social/facebook";
import { configureGoogle, googleSignIn } from "@/platform/social/google";
import type { GraphCallback } from "@/platform/social/types";
import { initializeVk, vkLogin } from "@/platform/social/vk";

import {
  accountServer,
  alerted,
  emptyPhoneStorage,
  json,
  press,
  secureItems,
  settle,
  signedOutTree,
  until,
  runOnFakeClock,
} from "../../../test/accountScreens";
import type { ReceivedRequest } from "../../../test/httpServer";
import { SocialLogin } from "./SocialLogin";
import { apple } from "../../../test/fakes/appleAuthentication";
import { onPlatform } from "../../../test/platform";

jest.mock("@/platform/alerts");
jest.mock("@/platform/social/vk", () => ({ initializeVk: jest.fn(), vkLogin: jest.fn() }));
jest.mock("@/platform/social/facebook", () => ({
  facebookLogin: jest.fn(),
  facebookAccessToken: jest.fn(),
  facebookMe: jest.fn(),
}));
jest.mock("@/platform/social/google", () => ({ configureGoogle: jest.fn(), googleSignIn: jest.fn() }));

// users.get goes to the same local server as the backend's requests.
const backend = accountServer();
const navigation = { navigate: jest.fn() };
const usersGet = "/method/users.get";
const vkToken = "vk-access-token-do-not-log";

const networkSettings = {
  EXPO_PUBLIC_VK_APP_ID: "51234567",
  EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID: "web-client.apps.googleusercontent.com",
  EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: "ios-client.apps.googleusercontent.com",
  EXPO_PUBLIC_FACEBOOK_APP_ID: "1234567890",
};

/** The build's settings: every network, or those named; app.config.js's verdict on the Facebook SDK. */
function configure(names: (keyof typeof networkSettings)[] = Object.keys(networkSettings) as never) {
  for (const [name, value] of Object.entries(networkSettings)) {
    if (names.includes(name as keyof typeof networkSettings)) process.env[name] = value;
    else delete process.env[name];
  }
  Object.assign(Constants.expoConfig ?? {}, {
    extra: { facebookEnabled: names.includes("EXPO_PUBLIC_FACEBOOK_APP_ID") },
  });
}

beforeAll(() => {
  process.env.EXPO_PUBLIC_VK_API_URL = process.env.EXPO_PUBLIC_API_URL;
});

beforeEach(() => configure());

/**
 * users.get as API v5 answers it: without the version it refuses (error 8), and the user's
 * identifier is `id`. The names are the basic profile's, given without any field asked.
 */
function vkUsersGet(user: Record<string, unknown> = { first_name: "Иван", last_name: "Петров" }) {
  return (response: ServerResponse, request: ReceivedRequest) => {
    const query = new URL(request.url, "http://vk").searchParams;
    if (!/^5\.\d+$/.test(query.get("v") ?? "")) {
      json(200, { error: { error_code: 8, error_msg: "Invalid request: v (version) is required" } })(
        response,
        request,
      );
      return;
    }
    json(200, { response: [{ id: Number(query.get("user_ids")), ...user }] })(response, request);
  };
}

runOnFakeClock();

beforeEach(async () => {
  jest.clearAllMocks();
  jest.mocked(vkLogin).mockResolvedValue({ user_id: "42", access_token: vkToken, expires_in: 3600 });
  jest.mocked(facebookLogin).mockResolvedValue({ isCancelled: false });
  jest.mocked(facebookAccessToken).mockResolvedValue("fb-token");
  await emptyPhoneStorage();
});

const signedOut = { status: "Succeed", data: null };

async function renderSocial() {
  const tree = signedOutTree();
  await render(
    <SocialLogin
      tree={tree.select("login")}
      tokenCursor={tree.select("token")}
      nickNameCursor={tree.select("nickName")}
      navigation={navigation}
    />,
  );
  return tree;
}

/** Signed in as `nickName`, the network's user kept as `social:<network>:<user id>`. */
async function signedInAs(tree: Baobab, nickName: string, network: string, userId: string) {
  await until(
    () => tree.get("token", "status") === "Succeed" && tree.get("token", "data") !== null,
    "the sign-in",
  );
  await until(() => tree.get("nickName", "data", "nickName") === nickName, "the nickname record");
  expect(tree.get("token")).toEqual({ status: "Succeed", data: { nickName, network, userId } });
  expect(tree.get("nickName")).toEqual({ data: { nickName } });
  expect([...secureItems.values()]).toEqual([`social:${network}:${userId}`]);
  expect(await AsyncStorage.getItem("@Velmora:nickname")).toBe(nickName);
}

/** Every debug line written so far, as text. */
function logged(): string {
  return jest
    .mocked(console.log)
    .mock.calls.map((args) =>
      args.map((arg) => (typeof arg === "string" ? arg : JSON.stringify(arg))).join(" "),
    )
    .join("\n");
}

test("on mount VK gets its application and Google its client identifiers, offline access off", async () => {
  await renderSocial();
  expect(initializeVk).toHaveBeenCalledWith("51234567");
  expect(configureGoogle).toHaveBeenCalledWith({
    webClientId: "web-client.apps.googleusercontent.com",
    iosClientId: "ios-client.apps.googleusercontent.com",
    offlineAccess: false,
  });
});

test.each([
  ["Вход", "SignIn"],
  ["Создать аккаунт", "Registration"],
])("«%s» opens %s", async (title, route) => {
  await renderSocial();
  await press(title);
  expect(navigation.navigate).toHaveBeenCalledWith(route);
});

describe("only the networks this build is configured for have a button", () => {
  const titles = {
    EXPO_PUBLIC_VK_APP_ID: "Войти через Вконтакте",
    EXPO_PUBLIC_FACEBOOK_APP_ID: "Войти через Facebook",
    EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID: "Войти через Google",
  } as const;
  const buttonTitles = () =>
    Object.values(titles).filter((title) => screen.queryByRole("button", { name: title }));

  test.each<[string, (keyof typeof networkSettings)[], string[]]>([
    ["none", [], []],
    ["VK alone", ["EXPO_PUBLIC_VK_APP_ID"], ["Войти через Вконтакте"]],
    ["Google's web client alone, on iOS", ["EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID"], []],
    [
      "Facebook and Google",
      ["EXPO_PUBLIC_FACEBOOK_APP_ID", "EXPO_PUBLIC_GOOGLE_IOS_CLIENT_ID"],
      ["Войти через Facebook", "Войти через Google"],
    ],
  ])("%s", async (_case, names, shown) => {
    configure(names);
    await renderSocial();
    expect(buttonTitles()).toEqual(shown);
    // The screen stays, with its way to an account of the shop's own.
    expect(screen.getByText("Добро пожаловать!")).toBeTruthy();
    expect(screen.getByRole("button", { name: "Вход" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "Создать аккаунт" })).toBeTruthy();
  });

  test("a Facebook app id without the SDK in the native project shows no Facebook button", async () => {
    configure(["EXPO_PUBLIC_FACEBOOK_APP_ID"]);
    Object.assign(Constants.expoConfig ?? {}, { extra: { facebookEnabled: false } });
    await renderSocial();
    expect(buttonTitles()).toEqual([]);
  });

  test("on Android Google's web client is enough", async () => {
    onPlatform("android");
    configure(["EXPO_PUBLIC_GOOGLE_WEB_CLIENT_ID"]);
    await renderSocial();
    expect(buttonTitles()).toEqual(["Войти через Google"]);
  });
});

describe("VK", () => {
  test("signs in with the first name from users.get, asked exactly so; nothing about the user reaches the log", async () => {
    backend.on(usersGet, vkUsersGet());
    const tree = await renderSocial();
    await press("Войти через Вконтакте");
    await signedInAs(tree, "Иван", "vk", "42");

    expect(vkLogin).toHaveBeenCalledWith(["vkid.personal_info"]);
    const [request] = backend.requests(usersGet);
    expect(request.method).toBe("GET");
    expect(request.url).toBe(`${usersGet}?user_ids=42&access_token=${vkToken}&v=5.199`);
    expect(logged()).toContain("Login response:");
    for (const personal of [vkToken, '"42"', "Иван", "Петров"]) expect(logged()).not.toContain(personal);
    expect(showAlert).not.toHaveBeenCalled();
  });

  test("a first user without id signs in with an empty nickname", async () => {
    backend.on(usersGet, json(200, { response: [{ first_name: "Иван" }] }));
    const tree = await renderSocial();
    await press("Войти через Вконтакте");
    await signedInAs(tree, "", "vk", "42");
  });

  test.each([
    [
      "no response list",
      { error: { error_code: 8, error_msg: "Invalid request: v is required" } },
      "Invalid request: v is required",
    ],
    ["an empty response list", { response: [] }, "VK не вернул данные пользователя"],
  ])("%s: the «Ошибка входа» alert and nobody signed in", async (_case, answer, message) => {
    backend.on(usersGet, json(200, answer));
    const tree = await renderSocial();
    await press("Войти через Вконтакте");
    await until(alerted, "the alert");
    await settle();
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", message);
    expect(logged()).toContain(`Login error ${message}`);
    expect(tree.get("token")).toEqual(signedOut);
    expect(secureItems.size).toBe(0);
  });

  test("an answer that fails the status check is a failure too", async () => {
    backend.on(usersGet, json(500, { error: "down" }));
    const tree = await renderSocial();
    await press("Войти через Вконтакте");
    await until(alerted, "the alert");
    expect(jest.mocked(showAlert).mock.calls[0][0]).toBe("Ошибка входа");
    expect(tree.get("token")).toEqual(signedOut);
  });

  test("a refused or cancelled login shows its message and asks VK nothing", async () => {
    jest.mocked(vkLogin).mockRejectedValue(new Error("Вход отменен"));
    const tree = await renderSocial();
    await press("Войти через Вконтакте");
    await until(alerted, "the alert");
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "Вход отменен");
    expect(backend.requests()).toHaveLength(0);
    expect(tree.get("token")).toEqual(signedOut);
  });
});

describe("Facebook", () => {
  function graphAnswers(error: unknown, user?: Record<string, unknown>) {
    jest
      .mocked(facebookMe)
      .mockImplementation((_token: string | null, _fields: string, callback: GraphCallback) =>
        callback(error, user),
      );
  }

  test("signs in with the Graph record's first name, asking for nothing else", async () => {
    graphAnswers(undefined, { id: "1", first_name: "Мария" });
    const tree = await renderSocial();
    await press("Войти через Facebook");
    await signedInAs(tree, "Мария", "facebook", "1");
    expect(facebookLogin).toHaveBeenCalledWith(["public_profile"]);
    expect(facebookMe).toHaveBeenCalledWith("fb-token", "first_name", expect.any(Function));
    expect(logged()).not.toContain("Мария");
  });

  test("a record without first_name signs in with an empty nickname", async () => {
    graphAnswers(undefined, { id: "1" });
    const tree = await renderSocial();
    await press("Войти через Facebook");
    await signedInAs(tree, "", "facebook", "1");
  });

  test("a record without its id signs nobody in: the lists would be nobody's", async () => {
    graphAnswers(undefined, { first_name: "Мария" });
    const tree = await renderSocial();
    await press("Войти через Facebook");
    await until(alerted, "the alert");
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "Facebook не вернул данные входа");
    expect(tree.get("token")).toEqual(signedOut);
  });

  test("a cancellation shows «Вход отменен» and leaves the token record untouched", async () => {
    jest.mocked(facebookLogin).mockResolvedValue({ isCancelled: true });
    const tree = await renderSocial();
    await press("Войти через Facebook");
    await until(alerted, "the alert");
    await settle();
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "Вход отменен");
    expect(logged()).toContain("login is cancelled.");
    expect(facebookMe).not.toHaveBeenCalled();
    expect(tree.get("token")).toEqual(signedOut);
  });

  test("a failed profile read ends in the sign-in alert and nobody is signed in", async () => {
    graphAnswers({ message: "Invalid OAuth access token." });
    const tree = await renderSocial();
    await press("Войти через Facebook");
    await until(alerted, "the alert");
    await settle();
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "Invalid OAuth access token.");
    expect(logged()).toContain("Error fetching data: Invalid OAuth access token.");
    expect(tree.get("token")).toEqual(signedOut);
    expect(screen.getByText("Добро пожаловать!")).toBeTruthy();
  });

  test("a failed login shows the failure", async () => {
    jest.mocked(facebookLogin).mockRejectedValue(new Error("Вход через Facebook не настроен"));
    await renderSocial();
    await press("Войти через Facebook");
    await until(alerted, "the alert");
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "Вход через Facebook не настроен");
    expect(logged()).toContain("login has error: Вход через Facebook не настроен");
  });
});

describe("Google", () => {
  test("the nickname is the whole display name, several words included", async () => {
    jest.mocked(googleSignIn).mockResolvedValue({ id: "1170", name: "Анна Мария Петрова" });
    const tree = await renderSocial();
    await press("Войти через Google");
    await signedInAs(tree, "Анна Мария Петрова", "google", "1170");
  });

  test("a failed sign-in shows the failure", async () => {
    jest.mocked(googleSignIn).mockRejectedValue(new Error("Вход отменен"));
    const tree = await renderSocial();
    await press("Войти через Google");
    await until(alerted, "the alert");
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "Вход отменен");
    expect(logged()).toContain("WRONG SIGNIN");
    expect(tree.get("token")).toEqual(signedOut);
  });
});

describe("Apple", () => {
  const appleButton = () => screen.queryByRole("button", { name: "Sign in with Apple" });

  beforeEach(() => {
    apple.authorized.clear();
    apple.next = null;
  });

  test("on iOS Apple's own button signs in with the name of the first sign-in, and again later without one", async () => {
    const tree = await renderSocial();
    expect(await screen.findByRole("button", { name: "Sign in with Apple" })).toBeTruthy();
    await press("Sign in with Apple");
    await signedInAs(tree, "Анна Смирнова", "apple", "001234.abcdef.1234");

    // Later sign-ins carry no name; the phone kept it.
    const again = await renderSocial();
    await press("Sign in with Apple");
    await signedInAs(again, "Анна Смирнова", "apple", "001234.abcdef.1234");
    expect(showAlert).not.toHaveBeenCalled();
  });

  test("closing Apple's sheet shows nothing and signs nobody in", async () => {
    apple.next = "cancel";
    const tree = await renderSocial();
    await screen.findByRole("button", { name: "Sign in with Apple" });
    await press("Sign in with Apple");
    await settle();
    expect(showAlert).not.toHaveBeenCalled();
    expect(tree.get("token")).toEqual(signedOut);
    expect(secureItems.size).toBe(0);
  });

  test("a failed authorization is the «Ошибка входа» alert", async () => {
    apple.next = "fail";
    const tree = await renderSocial();
    await screen.findByRole("button", { name: "Sign in with Apple" });
    await press("Sign in with Apple");
    await until(alerted, "the alert");
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "Не удалось войти через Apple");
    expect(tree.get("token")).toEqual(signedOut);
  });

  test("Android shows no Apple button", async () => {
    onPlatform("android");
    await renderSocial();
    await settle();
    expect(appleButton()).toBeNull();
    expect(screen.getByRole("button", { name: "Войти через Вконтакте" })).toBeTruthy();
  });
});
