import { fireEvent, render, screen } from "@testing-library/react-native";
import Baobab from "baobab";

import { showAlert } from "@/platform/alerts";

import { dropConnection } from "../../../test/httpServer";
import {
  accountServer,
  advance,
  json,
  settle,
  track,
  typeInto,
  until,
  runOnFakeClock,
} from "../sign-in/testUtils";
import { RestorePassword, resultDuration } from "./RestorePassword";

jest.mock("@/platform/alerts");

const backend = accountServer();
const navigation = { navigate: jest.fn() };
const sent = "Пароль отправлен на указанный email";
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

  test("an empty field is sent all the same", async () => {
    backend.on(restorePath, "hold");
    await renderRestore(newTree());
    await sendAndSucceed(() => fireEvent.press(sendButton()!));
    expect(backend.held[0].request.text).toBe("Email=");
  });

  test.each([
    ["a dropped connection", dropConnection],
    ["a refusal", json(400, { Message: "Unknown address" })],
  ])("%s: the connection alert and the send button again, never the success text", async (_case, answer) => {
    backend.on(restorePath, answer);
    const tree = newTree();
    await renderRestore(tree);
    await fireEvent.press(sendButton()!);
    await until(() => jest.mocked(showAlert).mock.calls.length > 0, "the alert");
    await settle();
    expect(showAlert).toHaveBeenCalledWith("Ошибка подключения", "Проверьте интернет-соединение", [
      { text: "Ok" },
    ]);
    expect(screen.queryByText(sent)).toBeNull();
    expect(sendButton()).toBeTruthy();
    expect(tree.get("restorePassword", "result", "status")).toBe("Failure");
  });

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
