import AsyncStorage from "@react-native-async-storage/async-storage";
import { fireEvent, render, screen } from "@testing-library/react-native";

import { showAlert } from "@/platform/alerts";

import { dropConnection } from "../../../test/httpServer";
import type { Answer } from "../../../test/accountScreens";
import {
  accountServer,
  alerted,
  emptyPhoneStorage,
  errorLabel,
  json,
  secureItems,
  settle,
  signedOutTree,
  typeInto,
  until,
  runOnFakeClock,
} from "../../../test/accountScreens";
import { Registration } from "./Registration";

jest.mock("@/platform/alerts");

const backend = accountServer();
const navigation = { navigate: jest.fn() };

runOnFakeClock();

beforeEach(async () => {
  jest.mocked(showAlert).mockReset();
  navigation.navigate.mockReset();
  await emptyPhoneStorage();
});

async function renderRegistration() {
  const tree = signedOutTree();
  await render(
    <Registration
      tree={tree.select("registration")}
      tokenCursor={tree.select("token")}
      nickNameCursor={tree.select("nickName")}
      navigation={navigation}
    />,
  );
  return tree;
}

async function fillAndSend(name: string, email: string, password: string) {
  await typeInto("Ваше имя", name);
  await typeInto("Email", email);
  await typeInto("Пароль", password);
  await fireEvent.press(screen.getByRole("button", { name: "Отправить" }));
}

const short = "Пароль должен содержать минимум 6 символов";
const tooLong = "Имя должно быть не длиннее 100 символов";

describe("Registration checks", () => {
  test.each<[string, string, string, string, Record<string, string>]>([
    ["nothing typed", "", "", "", { name: "Нужно ввести имя", email: "Нужно ввести email", password: short }],
    ["a name of spaces", "   ", "anna@example.ru", "secret", { name: "Нужно ввести имя" }],
    ["a name of 101 characters", "Я".repeat(101), "anna@example.ru", "secret", { name: tooLong }],
    ["an empty e-mail", "Анна", "", "secret", { email: "Нужно ввести email" }],
    ["an e-mail of spaces", "Анна", "   ", "secret", { email: "Нужно ввести email" }],
    ["no dot after the at sign", "Анна", "anna@example", "secret", { email: "Введен неправильный email" }],
    [
      "a space inside the e-mail",
      "Анна",
      "an na@example.ru",
      "secret",
      { email: "Введен неправильный email" },
    ],
    ["no at sign", "Анна", "anna.example.ru", "secret", { email: "Введен неправильный email" }],
    [
      "a five-character password",
      "Анна",
      "anna@example",
      "12345",
      { email: "Введен неправильный email", password: short },
    ],
    ["three emoji (six UTF-16 units)", "Анна", "anna@example.ru", "😀😀😀", { password: short }],
  ])("%s: the messages, and no request", async (_case, name, email, password, errors) => {
    const tree = await renderRegistration();
    await fillAndSend(name, email, password);
    await settle();
    expect(tree.get("token")).toEqual({ status: "Failure", errors });
    for (const [label, input] of [
      ["Ваше имя", "name"],
      ["Email", "email"],
      ["Пароль", "password"],
    ]) {
      expect(errorLabel(label)).toBe(errors[input] ?? null);
    }
    expect(backend.requests()).toHaveLength(0);
  });

  test.each([
    ["a password of six spaces", "      "],
    ["six Cyrillic letters", "пароль"],
  ])("%s passes", async (_case, password) => {
    backend.on("/api/Account/Register", "hold");
    await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", password);
    await until(() => backend.held.length === 1, "the registration request");
  });
});

describe("Registration with the backend", () => {
  test("spaces around the name and e-mail are dropped before sending, storing and greeting", async () => {
    backend.on("/api/Account/Register", json(200, "ok"));
    backend.on("/token", json(200, { access_token: "token-r", userName: "anna@example.ru" }));
    const tree = await renderRegistration();
    await fillAndSend("  Анна Петрова ", " anna@example.ru  ", " secret ");
    await until(() => tree.get("nickName", "data", "nickName") === "Анна Петрова", "the nickname record");

    expect(backend.requests("/api/Account/Register")[0].text).toBe(
      "Email=anna%40example.ru&FirstName=%D0%90%D0%BD%D0%BD%D0%B0%20%D0%9F%D0%B5%D1%82%D1%80%D0%BE%D0%B2%D0%B0" +
        "&Password=%20secret%20&ConfirmPassword=%20secret%20",
    );
    expect(backend.requests("/token")[0].text).toBe(
      "grant_type=password&userName=anna%40example.ru&password=%20secret%20",
    );
    expect(tree.get("token")).toEqual({
      data: { access_token: "token-r", nickName: "anna@example.ru" },
      status: "Succeed",
    });
    expect([...secureItems.values()]).toEqual(["token-r"]);
    expect(await AsyncStorage.getItem("@Velmora:nickname")).toBe("Анна Петрова");
    expect(tree.get("nickName")).toEqual({ data: { nickName: "Анна Петрова" } });
    // the typed form itself is left as it was
    expect(tree.get("registration", "form", "name")).toBe("  Анна Петрова ");
    expect(showAlert).not.toHaveBeenCalled();
  });

  test("the spinner shows from the registration through the sign-in that follows", async () => {
    backend.on("/api/Account/Register", "hold");
    backend.on("/token", "hold");
    await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", "secret");
    await until(() => backend.held.length === 1, "the registration request");
    await settle();
    expect(screen.getByTestId("registration-spinner")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Отправить" })).toBeNull();
    backend.held[0].answer(json(200, { Id: 7 }));
    await until(() => backend.held.length === 2, "the token request");
    await settle();
    expect(screen.getByTestId("registration-spinner")).toBeTruthy();
    expect(screen.queryByRole("button", { name: "Отправить" })).toBeNull();
  });

  test.each<[string, Answer]>([
    ["a refusal", json(400, { Message: "The request is invalid." })],
    ["a lost connection", dropConnection],
  ])("after %s the spinner gives the button back", async (_case, answer) => {
    backend.on("/api/Account/Register", "hold");
    await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", "secret");
    await until(() => backend.held.length === 1, "the registration request");
    await settle();
    expect(screen.getByTestId("registration-spinner")).toBeTruthy();
    backend.held[0].answer(answer);
    await until(() => screen.queryByRole("button", { name: "Отправить" }) !== null, "the button");
    expect(screen.queryByTestId("registration-spinner")).toBeNull();
  });

  test("return keys while it runs send one registration and one sign-in", async () => {
    backend.on("/api/Account/Register", "hold");
    backend.on("/token", "hold");
    await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", "secret");
    // the spinner has taken the button's place; the return key is still there
    await fireEvent(screen.getByPlaceholderText("Пароль"), "submitEditing");
    await fireEvent(screen.getByPlaceholderText("Пароль"), "submitEditing");
    await until(() => backend.held.length === 1, "the registration request");
    await settle();
    expect(backend.requests("/api/Account/Register")).toHaveLength(1);

    backend.held[0].answer(json(200, { Id: 7 }));
    await until(() => backend.held.length === 2, "the token request");
    // the spinner replaces the button, but the return key is still there
    await fireEvent(screen.getByPlaceholderText("Пароль"), "submitEditing");
    await settle();
    expect(backend.requests("/api/Account/Register")).toHaveLength(1);
    expect(backend.requests("/token")).toHaveLength(1);
    backend.held[1].answer(json(200, { access_token: "token-r", userName: "anna@example.ru" }));
    await until(() => secureItems.size > 0, "the stored token");
  });

  test("after a refusal has answered, the next press sends again", async () => {
    backend.on("/api/Account/Register", json(400, { Message: "The request is invalid." }));
    await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", "secret");
    await until(() => errorLabel("Email") !== null, "the refusal");
    await fireEvent.press(screen.getByRole("button", { name: "Отправить" }));
    await until(() => backend.requests("/api/Account/Register").length === 2, "the second registration");
  });

  test.each<[string, Answer, Record<string, string>]>([
    [
      "an e-mail taken",
      json(400, { Message: "The request is invalid." }),
      { email: "Такой email уже есть в системе" },
    ],
    [
      "ModelState with model.Password",
      json(400, { Message: "invalid", ModelState: { "model.Password": ["too short"] } }),
      { password: short },
    ],
    [
      "ModelState without model.Password",
      json(400, { ModelState: { "model.Email": ["taken"] } }),
      { email: "Такой email уже есть в системе" },
    ],
    [
      "ModelState with model.FirstName too long",
      json(400, {
        Message: "invalid",
        ModelState: { "model.FirstName": ["The FirstName field is too long."] },
      }),
      { name: tooLong },
    ],
    [
      "ModelState with model.FirstName otherwise refused",
      json(400, {
        ModelState: { "model.FirstName": ["The FirstName field contains characters that are not allowed."] },
      }),
      { name: "Имя содержит недопустимые символы" },
    ],
    [
      "a JSON body without ModelState from a 500",
      json(500, { error: "boom" }),
      { email: "Такой email уже есть в системе" },
    ],
  ])("a refusal (%s) lands on the input, without an alert", async (_case, answer, errors) => {
    backend.on("/api/Account/Register", answer);
    const tree = await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", "secret");
    await until(() => tree.get("token", "status") === "Failure", "the refusal");
    await settle();
    expect(tree.get("token")).toEqual({ status: "Failure", errors });
    const [label, input] = errors.email
      ? ["Email", "email"]
      : errors.name
        ? ["Ваше имя", "name"]
        : ["Пароль", "password"];
    expect(errorLabel(label)).toBe(errors[input]);
    expect(showAlert).not.toHaveBeenCalled();
    expect(backend.requests("/token")).toHaveLength(0);
  });

  test.each<[string, Answer]>([
    ["a dropped connection", dropConnection],
    [
      "an HTML error page",
      (response) => response.writeHead(502, { "Content-Type": "text/html" }).end("<h1>Bad</h1>"),
    ],
    ["a 200 that is not JSON", (response) => response.writeHead(200).end("done")],
    ["a JSON null", json(200, null)],
    ["a JSON empty text", json(200, "")],
  ])("%s raises the connection alert", async (_case, answer) => {
    backend.on("/api/Account/Register", answer);
    await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", "secret");
    await until(alerted, "the alert");
    expect(showAlert).toHaveBeenCalledWith("Ошибка подключения", "Проверьте интернет-соединение", [
      { text: "Ok" },
    ]);
    expect(backend.requests("/token")).toHaveLength(0);
  });

  test("a refused sign-in after a successful registration: «Ошибка входа» with an empty message", async () => {
    backend.on("/api/Account/Register", json(200, "ok"));
    backend.on("/token", json(400, { error: "invalid_grant" }));
    const tree = await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", "secret");
    await until(alerted, "the alert");
    await settle();
    expect(showAlert).toHaveBeenCalledWith("Ошибка входа", "", [{ text: "Ok" }]);
    expect(tree.get("token", "status")).toBe("Failure");
    expect(screen.getByText("Новый аккаунт")).toBeTruthy();
    expect(secureItems.size).toBe(0);
    expect(await AsyncStorage.getItem("@Velmora:nickname")).toBeNull();
  });

  test("a sign-in that cannot connect after registering shows the connection alert", async () => {
    backend.on("/api/Account/Register", json(200, "ok"));
    backend.on("/token", dropConnection);
    await renderRegistration();
    await fillAndSend("Анна", "anna@example.ru", "secret");
    await until(alerted, "the alert");
    expect(showAlert).toHaveBeenCalledWith("Ошибка подключения", "Проверьте интернет-соединение", [
      { text: "Ok" },
    ]);
  });
});

test.each([
  ["Через соц. сети", "SocialLogin"],
  ["Вход", "SignIn"],
])("«%s» opens %s", async (title, route) => {
  await renderRegistration();
  await fireEvent.press(screen.getByRole("button", { name: title }));
  expect(navigation.navigate).toHaveBeenCalledWith(route);
});
