import { fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";

import { showAlert } from "@/platform/alerts";

import { dropConnection } from "../../../test/httpServer";
import {
  accountServer,
  advance,
  errorLabel,
  json,
  settle,
  track,
  typeInto,
  until,
  runOnFakeClock,
} from "../../../test/accountScreens";
import { RestorePassword, resultDuration } from "./RestorePassword";

jest.mock("@/platform/alerts");

const backend = accountServer();
const navigation = { navigate: jest.fn() };
const sent = "Ссылка для нового пароля отправлена на указанный email";
const restorePath = "/api/Account/ForgotPassword";

runOnFakeClock();

beforeEach(() => {
  jest.mocked(showAlert).mockReset();
  navigation.navigate.mockReset();
});

function newTree() {
  return track(new Baobab({ token: { status: "Succeed", data: null } }));
}

async function renderRestore(tree: Baobab) {
  await render(
    <RestorePassword
      tree={tree.select("restorePassword")}
      tokenCursor={tree.select("token")}
      navigation={navigation}
    />,
  );
}

const sendButton = () => screen.queryByRole("button", { name: "Отправить" });
const returnKey = () => fireEvent(screen.getByPlaceholderText("Email"), "submitEditing");

/** Sends, lets the backend take it, and waits until the success text shows. */
async function sendAndSucceed(send: () => Promise<unknown>) {
  const before = backend.held.length;
  if (!screen.getByPlaceholderText("Email").props.value) await typeInto("Email", "anna@example.ru");
  await send();
  await until(() => backend.held.length === before + 1, "the restore request");
  backend.held[before].answer(json(200, { ok: true }));
  await until(() => screen.queryByText(sent) !== null, "the success text");
}

describe("RestorePassword", () => {
  test("the help text, the input and the send button; the record's result starts missing", async () => {
    const tree = newTree();
    await renderRestore(tree);
    expect(screen.getByText("Забыли пароль?")).toBeTruthy();
    expect(screen.getByText("Введите Email что бы найти свой аккаунт.")).toBeTruthy();
    expect(sendButton()).toBeTruthy();
    expect(tree.get("restorePassword")).toEqual({ form: { email: "" } });
  });

  test("the spinner for as long as the request runs, the text for 5000 ms, then the button", async () => {
    backend.on(restorePath, "hold");
    const tree = newTree();
    await renderRestore(tree);
    await typeInto("Email", "anna@example.ru");
    await fireEvent.press(sendButton()!);
    await until(() => backend.held.length === 1, "the restore request");
    await settle();
    expect(screen.getByTestId("restore-spinner")).toBeTruthy();
    await advance(2500);
    expect(screen.getByTestId("restore-spinner")).toBeTruthy();
    expect(backend.held[0].request.text).toBe("Email=anna%40example.ru");

    backend.held[0].answer(json(200, { ok: true }));
    await until(() => screen.queryByText(sent) !== null, "the success text");
    expect(sendButton()).toBeNull();
    await advance(resultDuration - 1);
    expect(screen.getByText(sent)).toBeTruthy();
    await advance(1);
    expect(screen.queryByText(sent)).toBeNull();
    expect(sendButton()).toBeTruthy();
    expect(tree.get("restorePassword", "result")).toEqual({});
    expect(showAlert).not.toHaveBeenCalled();
  });

  test.each([
    ["an empty field", "", "Нужно ввести email"],
    ["white space only", "   ", "Нужно ввести email"],
    ["an address without a dot after the at sign", "anna@mail", "Введен неправильный email"],
    ["an address with a space inside", "an na@mail.ru", "Введен неправильный email"],
  ])("%s: the message on the input, and nothing is sent", async (_case, typed, message) => {
    backend.on(restorePath, "hold");
    const tree = newTree();
    await renderRestore(tree);
    await typeInto("Email", typed);
    await fireEvent.press(sendButton()!);
    await settle();
    expect(errorLabel("Email")).toBe(message);
    expect(backend.requests(restorePath)).toHaveLength(0);
    expect(sendButton()).toBeTruthy();
    expect(showAlert).not.toHaveBeenCalled();

    // the return key checks the same way
    await returnKey();
    await settle();
    expect(backend.requests(restorePath)).toHaveLength(0);
  });

  test("the address goes without the spaces around it; an empty 2xx answer is a success", async () => {
    backend.on(restorePath, (response) => response.writeHead(204).end());
    await renderRestore(newTree());
    await typeInto("Email", "  anna@example.ru ");
    await fireEvent.press(sendButton()!);
    await until(() => screen.queryByText(sent) !== null, "the success text");
    expect(backend.requests(restorePath).map((request) => request.text)).toEqual(["Email=anna%40example.ru"]);
  });

  test("a refused address shows the invalid e-mail message on the input, no alert", async () => {
    backend.on(restorePath, json(400, { Message: "The Email field is not a valid e-mail address." }));
    const tree = newTree();
    await renderRestore(tree);
    await typeInto("Email", "anna@example.ru");
    await fireEvent.press(sendButton()!);
    await until(() => errorLabel("Email") !== null, "the message");
    expect(errorLabel("Email")).toBe("Введен неправильный email");
    expect(showAlert).not.toHaveBeenCalled();
    expect(sendButton()).toBeTruthy();
  });

  test.each<[string, Parameters<typeof backend.on>[1], string, string]>([
    [
      "too many requests",
      json(429, { Message: "Slow down" }),
      "Слишком много попыток",
      "Попробуйте еще раз позже",
    ],
    [
      "a failure of the backend",
      json(500, { Message: "oops" }),
      "Не удалось отправить письмо",
      "Попробуйте еще раз позже",
    ],
    ["a dropped connection", dropConnection, "Ошибка подключения", "Проверьте интернет-соединение"],
    [
      "an answer that is not JSON",
      (response) => response.writeHead(502).end("<h1>Bad Gateway</h1>"),
      "Ошибка подключения",
      "Проверьте интернет-соединение",
    ],
  ])(
    "%s: its alert and the send button again, never the success text",
    async (_case, answer, title, message) => {
      backend.on(restorePath, answer);
      const tree = newTree();
      await renderRestore(tree);
      await typeInto("Email", "anna@example.ru");
      await fireEvent.press(sendButton()!);
      await until(() => jest.mocked(showAlert).mock.calls.length > 0, "the alert");
      await settle();
      expect(showAlert).toHaveBeenCalledWith(title, message, [{ text: "Ok" }]);
      expect(errorLabel("Email")).toBeNull();
      expect(screen.queryByText(sent)).toBeNull();
      expect(sendButton()).toBeTruthy();
      expect(tree.get("restorePassword", "result", "status")).toBe("Failure");
    },
  );

  test("a second send with the return key while the text shows; the first timer still empties the record", async () => {
    backend.on(restorePath, "hold");
    await renderRestore(newTree());
    await sendAndSucceed(() => fireEvent.press(sendButton()!));
    await advance(3000);

    await returnKey();
    await until(() => backend.held.length === 2, "the second request");
    await settle();
    expect(screen.getByTestId("restore-spinner")).toBeTruthy();
    backend.held[1].answer(json(200, { ok: true }));
    await until(() => screen.queryByText(sent) !== null, "the second success text");

    // 5000 ms after the first success the first timer empties the record, however new the text
    await advance(2000);
    expect(screen.queryByText(sent)).toBeNull();
    expect(sendButton()).toBeTruthy();
  });

  test("the return key sends while the spinner shows", async () => {
    backend.on(restorePath, "hold");
    await renderRestore(newTree());
    await typeInto("Email", "anna@example.ru");
    await returnKey();
    await until(() => backend.held.length === 1, "the first request");
    await settle();
    expect(screen.getByTestId("restore-spinner")).toBeTruthy();
    await returnKey();
    await until(() => backend.held.length === 2, "the second request");
  });

  test("leaving while the text shows: it is there on a return within 5000 ms, the button afterwards", async () => {
    backend.on(restorePath, "hold");
    const tree = newTree();
    await renderRestore(tree);
    await typeInto("Email", "anna@example.ru");
    await sendAndSucceed(() => fireEvent.press(sendButton()!));
    await screen.unmount();

    await advance(4000);
    await renderRestore(tree);
    expect(screen.getByText(sent)).toBeTruthy();
    expect(screen.getByPlaceholderText("Email").props.value).toBe("anna@example.ru");
    await screen.unmount();

    await advance(1000);
    expect(tree.get("restorePassword", "result")).toEqual({});
    await renderRestore(tree);
    expect(sendButton()).toBeTruthy();
    expect(screen.getByPlaceholderText("Email").props.value).toBe("anna@example.ru");
  });

  test.each([
    ["Через соц. сети", "SocialLogin"],
    ["Вход", "SignIn"],
  ])("«%s» opens %s", async (title, route) => {
    await renderRestore(newTree());
    await fireEvent.press(screen.getByRole("button", { name: title }));
    expect(navigation.navigate).toHaveBeenCalledWith(route);
  });
});
