import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, render, screen } from "@testing-library/react-native";

import { showAlert } from "@/platform/alerts";

import { dropConnection } from "../../../test/httpServer";
import { SignIn } from "./SignIn";
import {
  accountServer,
  advance,
  alerted,
  emptyPhoneStorage,
  errorLabel,
  json,
  press,
  secureItems,
  settle,
  shakeOffset,
  signedOutTree,
  typeInto,
  until,
  runOnFakeClock,
} from "../../../test/accountScreens";

jest.mock("@/platform/alerts");

const backend = accountServer();
const navigation = { navigate: jest.fn() };

const nickNameAnswer = (firstName: string) => json(200, JSON.stringify({ FirstName: firstName }));

runOnFakeClock();

beforeEach(async () => {
  jest.mocked(showAlert).mockReset();
  navigation.navigate.mockReset();
  await emptyPhoneStorage();
});

async function renderSignIn(login: Record<string, unknown> = {}) {
  const tree = signedOutTree({ login });
  await render(
    <SignIn
      tree={tree.select("login")}
      tokenCursor={tree.select("token")}
      nickNameCursor={tree.select("nickName")}
      navigation={navigation}
    />,
  );
  return tree;
}

describe("SignIn", () => {
  test("starts from an empty form and keeps what was typed on a later visit", async () => {
    const tree = await renderSignIn();
    expect(tree.get("login")).toEqual({ form: { email: "", password: "" } });
    await typeInto("Email", "anna@example.ru");
    await screen.unmount();
    await render(
      <SignIn
        tree={tree.select("login")}
        tokenCursor={tree.select("token")}
        nickNameCursor={tree.select("nickName")}
        navigation={navigation}
      />,
    );
    expect(screen.getByPlaceholderText("Email").props.value).toBe("anna@example.ru");
  });

  test.each([
    ["Через соц. сети", "SocialLogin"],
    ["Забыли пароль?", "RestorePassword"],
  ])("«%s» opens %s", async (title, route) => {
    await renderSignIn();
    await press(title);
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });

  test("both fields empty: both messages, both inputs shake, no request at all", async () => {
    const tree = await renderSignIn();
    await press("Войти");
    await settle();
    expect(tree.get("token")).toEqual({
      status: "Failure",
      errors: { email: "Нужно ввести email", password: "Нужно ввести пароль" },
    });
    expect(errorLabel("Email")).toBe("Нужно ввести email");
    expect(errorLabel("Пароль")).toBe("Нужно ввести пароль");
    await advance(100);
    expect(shakeOffset("Email")).toBeLessThan(-4);
    expect(shakeOffset("Пароль")).toBeLessThan(-4);
    expect(backend.requests()).toHaveLength(0);
    expect(showAlert).not.toHaveBeenCalled();
  });

  test("an e-mail without a password fails validation, yet the nickname is looked up and stored", async () => {
    backend.on("/api/Account/GetByEmail", nickNameAnswer("Анна"));
    const tree = await renderSignIn();
    await typeInto("Email", "anna@example.ru");
    await press("Войти");
    await until(() => tree.get("nickName", "status") === "Succeed", "the lookup");
    await settle();

    expect(tree.get("token")).toEqual({ status: "Failure", errors: { password: "Нужно ввести пароль" } });
    expect(errorLabel("Пароль")).toBe("Нужно ввести пароль");
    expect(errorLabel("Email")).toBeNull();
    expect(backend.requests("/token")).toHaveLength(0);
    expect(backend.requests("/api/Account/GetByEmail")[0].text).toBe("Email=anna%40example.ru");
    expect(await AsyncStorage.getItem("@Velmora:nickname")).toBe("Анна");
  });

  test("refused credentials: the alert, both inputs shake without a label, the lookup still stores", async () => {
    backend.on("/token", json(400, { error: "invalid_grant", error_description: "wrong" }));
    backend.on("/api/Account/GetByEmail", nickNameAnswer("Анна"));
    const tree = await renderSignIn();
    // a message from an earlier attempt is cleared by the refusal's empty ones
    await press("Войти");
    await settle();
    await typeInto("Email", "anna@example.ru");
    await typeInto("Пароль", "wrong-password");
    await press("Войти");
    await until(alerted, "the alert");
    await until(() => tree.get("nickName", "status") === "Succeed", "the lookup");
    await settle();

    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "Неверный email или пароль", [{ text: "Ok" }]);
    expect(tree.get("token", "errors")).toEqual({ email: "", password: "" });
    expect(errorLabel("Email")).toBeNull();
    expect(errorLabel("Пароль")).toBeNull();
    await advance(100);
    expect(shakeOffset("Email")).toBeLessThan(-4);
    expect(shakeOffset("Пароль")).toBeLessThan(-4);
    expect(await AsyncStorage.getItem("@Velmora:nickname")).toBe("Анна");
    expect(secureItems.size).toBe(0);
  });

  test("a connection failure after an empty-password attempt: the alert and the old message again", async () => {
    backend.on("/token", dropConnection);
    const tree = await renderSignIn();
    await typeInto("Email", "anna@example.ru");
    await press("Войти");
    await settle();
    expect(errorLabel("Пароль")).toBe("Нужно ввести пароль");
    await typeInto("Пароль", "secret-word");
    expect(errorLabel("Пароль")).toBeNull();

    await press("Войти");
    await until(alerted, "the alert");
    await settle();
    expect(showAlert).toHaveBeenCalledWith("Ошибка подключения", "Проверьте интернет-соединение", [
      { text: "Ok" },
    ]);
    expect(tree.get("token", "status")).toBe("Failure");
    expect(errorLabel("Пароль")).toBe("Нужно ввести пароль");
    expect(errorLabel("Email")).toBeNull();
  });

  test("the return key writes the password and submits; while the request runs it does nothing", async () => {
    backend.on("/token", "hold");
    backend.on("/api/Account/GetByEmail", nickNameAnswer("Анна"));
    const tree = await renderSignIn();
    await typeInto("Email", "anna@example.ru");
    // typed and submitted at once: the return key syncs before it submits
    await fireEvent.changeText(screen.getByPlaceholderText("Пароль"), "secret");
    await fireEvent(screen.getByPlaceholderText("Пароль"), "submitEditing");
    await until(() => backend.held.length === 1, "the first token request");
    expect(tree.get("login", "form", "password")).toBe("secret");
    await settle();
    expect(screen.getByTestId("sign-in-spinner")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Войти" })).toBeNull();

    await fireEvent(screen.getByPlaceholderText("Пароль"), "submitEditing");
    await fireEvent(screen.getByPlaceholderText("Пароль"), "submitEditing");
    await settle();
    expect(backend.held).toHaveLength(1);
    expect(backend.requests("/api/Account/GetByEmail")).toHaveLength(1);
    backend.held[0].answer(json(200, { access_token: "token-1", userName: "anna@example.ru" }));
    await until(() => secureItems.size > 0, "the stored token");
    expect(tree.get("token")).toEqual({
      data: { access_token: "token-1", nickName: "anna@example.ru" },
      status: "Succeed",
    });
  });

  test("once a refused sign-in has answered, the next press sends again", async () => {
    backend.on("/token", json(400, { error: "invalid_grant" }));
    backend.on("/api/Account/GetByEmail", nickNameAnswer("Анна"));
    await renderSignIn();
    await typeInto("Email", "anna@example.ru");
    await typeInto("Пароль", "wrong");
    await fireEvent.press(screen.getByRole("button", { name: "Войти" }));
    await until(() => jest.mocked(showAlert).mock.calls.length === 1, "the first refusal");
    await settle();
    await fireEvent.press(screen.getByRole("button", { name: "Войти" }));
    await until(() => jest.mocked(showAlert).mock.calls.length === 2, "the second refusal");
    expect(backend.requests("/token")).toHaveLength(2);
  });

  test("a sign-in sends the fields exactly as typed and stores the token", async () => {
    backend.on("/token", json(200, { access_token: "token-2", userName: "Anna" }));
    backend.on("/api/Account/GetByEmail", nickNameAnswer("Анна"));
    const tree = await renderSignIn();
    await typeInto("Email", " anna@example.ru ");
    await typeInto("Пароль", "p@ss word");
    await press("Войти");
    await until(() => [...secureItems.values()].includes("token-2"), "the stored token");
    await until(() => tree.get("nickName", "status") === "Succeed", "the lookup");

    expect(backend.requests("/token")[0].text).toBe(
      "grant_type=password&userName=%20anna%40example.ru%20&password=p%40ss%20word",
    );
    expect(backend.requests("/api/Account/GetByEmail")[0].text).toBe("Email=%20anna%40example.ru%20");
    expect(tree.get("token", "status")).toBe("Succeed");
    expect(showAlert).not.toHaveBeenCalled();
  });

  test("a failed lookup is silent and stores nothing", async () => {
    backend.on("/token", json(200, { access_token: "token-3", userName: "Anna" }));
    backend.on("/api/Account/GetByEmail", json(500, { Message: "An error has occurred." }));
    const tree = await renderSignIn();
    await typeInto("Email", "anna@example.ru");
    await typeInto("Пароль", "secret-word");
    await press("Войти");
    await until(() => tree.get("nickName", "status") === "Failure", "the failed lookup");
    await until(() => secureItems.size > 0, "the stored token");
    expect(tree.get("nickName", "data")).toEqual({ nickName: null });
    expect(await AsyncStorage.getItem("@Velmora:nickname")).toBeNull();
    expect(showAlert).not.toHaveBeenCalled();
  });

  test("a failure without messages leaves the inputs alone", async () => {
    const tree = await renderSignIn();
    tree.set("token", { status: "Failure", error: "offline" });
    await settle();
    expect(errorLabel("Email")).toBeNull();
    await advance(100);
    expect(shakeOffset("Email")).toBe(0);
  });
});
