import Baobab from "baobab";
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react-native";
import { createRef } from "react";
import { Keyboard, StyleSheet, TextInput } from "react-native";

import { Button } from "./Button";
import { Form } from "./Form";
import type { FormHandle, InputHandle } from "./Form";
import { Input } from "./Input";

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
});

afterEach(() => {
  jest.useRealTimers();
});

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** Placeholders of the fields focused so far, in order (the jest TextInput shares one `focus` mock). */
function focusedFields(): string[] {
  const focus = TextInput.prototype.focus as unknown as jest.Mock;
  return focus.mock.contexts.map((field: { props: { placeholder: string } }) => field.props.placeholder);
}

function countWrites(tree: Baobab) {
  const writes: unknown[] = [];
  tree.on("write", (event: { data: { path: unknown[] } }) => writes.push(event.data.path));
  return writes;
}

const field = (label: string) => screen.getByPlaceholderText(label);

/** The horizontal shake of a field: its text entry sits in the animated view. */
function shakeOffset(label: string): number {
  const style = field(label).parent?.props.style as { transform?: { translateX: number }[] } | undefined;
  return style?.transform?.[0]?.translateX ?? 0;
}

async function renderLoginForm(onSubmit = jest.fn()) {
  const tree = new Baobab({ form: { email: "", password: "" } });
  const form = createRef<FormHandle>();
  const email = createRef<InputHandle>();
  const password = createRef<InputHandle>();
  await render(
    <Form ref={form} onSubmit={onSubmit}>
      <Input
        ref={email}
        label="Email"
        name="email"
        cursor={tree.select("form", "email")}
        returnKeyType="next"
      />
      <Input
        ref={password}
        label="Пароль"
        name="password"
        cursor={tree.select("form", "password")}
        returnKeyType="done"
        secureTextEntry
      />
      <Button title="Войти" onPress={() => onSubmit(tree.get("form"))} />
    </Form>,
  );
  return { tree, form, email, password, onSubmit };
}

// The first render loads React Native's controls, seconds on a loaded machine: paid here, with
// room of its own, so that no test's timeout has to carry it.
beforeAll(async () => {
  await renderLoginForm();
  await cleanup();
}, 60_000);

describe("deferred sync", () => {
  test("three keystrokes under 200 ms apart write the cursor once, 200 ms after the last", async () => {
    const { tree } = await renderLoginForm();
    const writes = countWrites(tree);
    await fireEvent.changeText(field("Email"), "a");
    await advance(150);
    await fireEvent.changeText(field("Email"), "ab");
    await advance(150);
    await fireEvent.changeText(field("Email"), "abc");
    await advance(199);
    expect(tree.get("form", "email")).toBe("");
    await advance(1);
    expect(tree.get("form", "email")).toBe("abc");
    expect(writes).toEqual([["form", "email"]]);
    expect(field("Email").props.value).toBe("abc");
  });

  test("a submit within 200 ms of the last keystroke reads the record before that keystroke", async () => {
    const { onSubmit, tree } = await renderLoginForm();
    await fireEvent.changeText(field("Email"), "a@b.c");
    await advance(200);
    await fireEvent.changeText(field("Email"), "a@b.cd");
    await fireEvent.press(screen.getByRole("button", { name: "Войти" }));
    expect(onSubmit).toHaveBeenLastCalledWith({ email: "a@b.c", password: "" });
    await advance(200);
    expect(tree.get("form", "email")).toBe("a@b.cd");
  });

  test("losing focus writes at once and leaves no sync pending", async () => {
    const { tree } = await renderLoginForm();
    const writes = countWrites(tree);
    await fireEvent.changeText(field("Email"), "x");
    await fireEvent(field("Email"), "blur");
    expect(tree.get("form", "email")).toBe("x");
    await advance(500);
    expect(writes).toHaveLength(1);
  });

  test("removal cancels the pending sync", async () => {
    const { tree } = await renderLoginForm();
    await fireEvent.changeText(field("Email"), "lost");
    await screen.unmount();
    await advance(500);
    expect(tree.get("form", "email")).toBe("");
  });
});

describe("outside changes", () => {
  test("a record emptied from outside reaches the field and clears its error", async () => {
    const { tree, email } = await renderLoginForm();
    await fireEvent.changeText(field("Email"), "sent@x.y");
    await advance(200);
    await act(async () => email.current?.showError("Ошибка"));
    await act(async () => {
      tree.select("form").set({ email: "", password: "" });
      tree.commit();
    });
    expect(field("Email").props.value).toBe("");
    expect(screen.queryByText("Ошибка")).toBeNull();
  });

  test("typed text that is not yet synced is never overwritten", async () => {
    const { tree } = await renderLoginForm();
    await fireEvent.changeText(field("Email"), "typed");
    await act(async () => {
      tree.select("form", "email").set("from outside");
      tree.commit();
    });
    expect(field("Email").props.value).toBe("typed");
    await advance(200);
    expect(tree.get("form", "email")).toBe("typed");
    expect(field("Email").props.value).toBe("typed");
  });

  test("a cursor that holds no text yet shows an empty field", async () => {
    const tree = new Baobab({});
    await render(<Input label="Имя" cursor={tree.select("name")} />);
    expect(field("Имя").props.value).toBe("");
  });
});

describe("errors", () => {
  test("a message shows over the field and a keystroke removes it at once", async () => {
    const { form } = await renderLoginForm();
    await act(async () => form.current?.getInput("password")?.showError("Неверный пароль"));
    expect(screen.getByText("Неверный пароль")).toHaveStyle({
      color: "#DD032E",
      fontSize: 13,
      lineHeight: 15,
    });
    await fireEvent.changeText(field("Пароль"), "p");
    expect(screen.queryByText("Неверный пароль")).toBeNull();
  });

  test("while a message shows, a long value stops short of it instead of running under it", async () => {
    const { form } = await renderLoginForm();
    await fireEvent.changeText(field("Email"), "konstantin.konstantinopolsky@example.com");
    await act(async () => form.current?.getInput("email")?.showError("Введен неправильный email"));
    const padding = () => StyleSheet.flatten(field("Email").props.style).paddingRight;
    // before its width is known the message's widest is kept free
    expect(padding()).toBeGreaterThanOrEqual(170 + 15);
    await fireEvent(screen.getByText("Введен неправильный email").parent!, "layout", {
      nativeEvent: { layout: { x: 0, y: 0, width: 152, height: 15 } },
    });
    expect(padding()).toBeGreaterThanOrEqual(152 + 15);
    expect(padding()).toBeLessThan(170 + 15);
    await fireEvent.changeText(field("Email"), "k");
    expect(padding()).toBeUndefined();
  });

  test('showError("") shakes through the offsets without a label, and a second call starts over', async () => {
    const { password } = await renderLoginForm();
    await act(async () => password.current?.showError(""));
    const container = field("Пароль").parent?.parent;
    expect(container?.queryAll((node) => node.type === "Text")).toEqual([]);
    await advance(100);
    expect(shakeOffset("Пароль")).toBeCloseTo(-5);
    await advance(100);
    expect(shakeOffset("Пароль")).toBeCloseTo(5);
    await advance(300);
    await act(async () => password.current?.showError(""));
    expect(shakeOffset("Пароль")).toBeCloseTo(0);
    await advance(100);
    expect(shakeOffset("Пароль")).toBeCloseTo(-5);
    // 620 ms into the second shake; a first shake left running would have ended at 1000 ms.
    await advance(520);
    expect(shakeOffset("Пароль")).toBeCloseTo(3);
    await advance(380);
    expect(shakeOffset("Пароль")).toBeCloseTo(0);
  });

  test.each<[string, string | undefined, string | undefined]>([
    ["the error colour while an error shows", "#DD032E", "#DD032E"],
    ["the platform default while an error shows without one", undefined, undefined],
  ])("placeholder: %s", async (_, errorColour, expected) => {
    const tree = new Baobab({ name: "" });
    const ref = createRef<InputHandle>();
    await render(
      <Input ref={ref} label="Имя" cursor={tree.select("name")} erroPlaceholderTextColor={errorColour} />,
    );
    expect(field("Имя").props.placeholderTextColor).toBe("#AFAFAF");
    await act(async () => ref.current?.showError("Нужно имя"));
    expect(field("Имя").props.placeholderTextColor).toBe(expected);
  });
});

describe("return key", () => {
  test('"next" focuses the input registered after it; "done" writes the cursor, then submits', async () => {
    const { tree, onSubmit } = await renderLoginForm();
    onSubmit.mockImplementation(() => expect(tree.get("form", "password")).toBe("secret"));
    await fireEvent(field("Email"), "submitEditing");
    expect(focusedFields()).toEqual(["Пароль"]);
    await fireEvent.changeText(field("Пароль"), "secret");
    await fireEvent(field("Пароль"), "submitEditing");
    expect(onSubmit).toHaveBeenCalledTimes(1);
  });

  test("an input without a name still takes its place in the order but not in the names", async () => {
    const tree = new Baobab({ a: "", b: "", c: "" });
    const form = createRef<FormHandle>();
    await render(
      <Form ref={form} onSubmit={jest.fn()}>
        <Input label="A" name="a" cursor={tree.select("a")} returnKeyType="next" />
        <Input label="B" cursor={tree.select("b")} returnKeyType="next" />
        <Input label="C" name="c" cursor={tree.select("c")} returnKeyType="done" />
      </Form>,
    );
    await fireEvent(field("A"), "submitEditing");
    await fireEvent(field("B"), "submitEditing");
    expect(focusedFields()).toEqual(["B", "C"]);
    expect(form.current?.getInput("c")).toBeDefined();
    expect(form.current?.getInput("b")).toBeUndefined();
  });

  test('"next" on the last input puts the keyboard away', async () => {
    const tree = new Baobab({ a: "" });
    const dismiss = jest.spyOn(Keyboard, "dismiss");
    await render(
      <Form onSubmit={jest.fn()}>
        <Input label="A" cursor={tree.select("a")} returnKeyType="next" />
      </Form>,
    );
    await fireEvent(field("A"), "submitEditing");
    expect(focusedFields()).toEqual([]);
    expect(dismiss).toHaveBeenCalled();
  });

  test("outside a form the return key only writes the cursor", async () => {
    const tree = new Baobab({ query: "" });
    await render(<Input label="Поиск" cursor={tree.select("query")} returnKeyType="done" />);
    await fireEvent.changeText(field("Поиск"), "wine");
    await fireEvent(field("Поиск"), "submitEditing");
    expect(tree.get("query")).toBe("wine");
    expect(focusedFields()).toEqual([]);
  });
});

describe("text field settings", () => {
  test("the input's own settings reach the field and a caller's property of the same name wins", async () => {
    const tree = new Baobab({ p: "" });
    await render(
      <Input
        label="Пароль"
        cursor={tree.select("p")}
        returnKeyType="done"
        secureTextEntry
        placeholderTextColor="#000"
        testID="password"
      />,
    );
    const input = screen.getByTestId("password");
    expect(input.props).toMatchObject({
      secureTextEntry: true,
      returnKeyType: "done",
      placeholder: "Пароль",
      placeholderTextColor: "#000",
      underlineColorAndroid: "#AFAFAF",
    });
  });

  test("a tap anywhere on the control focuses its field", async () => {
    const tree = new Baobab({ p: "" });
    await render(<Input label="Имя" cursor={tree.select("p")} />);
    const control = field("Имя").parent?.parent;
    if (!control) throw new Error("the field has no container");
    await fireEvent.press(control);
    expect(focusedFields()).toEqual(["Имя"]);
  });
});
