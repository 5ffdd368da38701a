import Baobab from "baobab";
import { act, render, screen } from "@testing-library/react-native";
import { createContext } from "react";
import { Text } from "react-native";

import { applySchema, withSchema } from "./binding";
import type { SchemaRecord } from "./binding";
import type { Cursor } from "./tree";

function renderCounter() {
  const renders: Record<string, unknown>[] = [];
  function Probe(props: Record<string, unknown>) {
    renders.push(props);
    return <Text>{String(renders.length)}</Text>;
  }
  return { Probe, renders };
}

describe("applySchema", () => {
  test.each<[string, Record<string, unknown>, SchemaRecord, unknown]>([
    [
      "fills missing defaults",
      {},
      { form: { email: "", password: "" } },
      { form: { email: "", password: "" } },
    ],
    [
      "keeps typed text",
      { form: { email: "a@b.c" } },
      { form: { email: "", password: "" } },
      { form: { email: "a@b.c", password: "" } },
    ],
    ["writes nothing for an empty record", {}, { data: {} }, {}],
    ["keeps an existing empty text", { name: "" }, { name: "x" }, { name: "" }],
    [
      "writes falsy defaults inside a record",
      {},
      { a: { n: 0, b: false, z: null } },
      { a: { n: 0, b: false, z: null } },
    ],
    ["sets a list as a plain default", {}, { items: [1, 2] }, { items: [1, 2] }],
  ])("%s", (_, initial, schema, expected) => {
    const tree = new Baobab(initial);
    applySchema(schema, tree.select());
    expect(tree.get()).toEqual(expected);
  });

  test("runs an initializer only where nothing exists", () => {
    const tree = new Baobab({ present: false });
    const init = jest.fn((c: Cursor) => c.set("filled"));
    applySchema({ present: init, missing: init }, tree.select());
    expect(init).toHaveBeenCalledTimes(1);
    expect(tree.get()).toEqual({ present: false, missing: "filled" });
  });
});

describe("withSchema", () => {
  test("defaults are committed before the first render, and the root hears them but not the binder", async () => {
    const tree = new Baobab({});
    const { Probe, renders } = renderCounter();
    const seen: unknown[] = [];
    const Bound = withSchema({ tree: { form: { email: "" } } })(function Screen(props: { tree: Cursor }) {
      seen.push(props.tree.get());
      return <Probe />;
    });
    const rootListener = jest.fn();
    tree.select().on("update", rootListener);
    await render(<Bound tree={tree.select("login")} />);
    expect(seen[0]).toEqual({ form: { email: "" } });
    expect(rootListener).toHaveBeenCalledTimes(1);
    await act(async () => {});
    expect(renders).toHaveLength(1);
  });

  test.each<[string, SchemaRecord]>([
    ["an empty text", { tree: "" }],
    ["null", { tree: null }],
    ["false", { tree: false }],
    ["zero", { tree: 0 }],
    ["an entry for a plain property", { other: "x" }],
    ["an entry for no property", { missing: "x" }],
    ["an empty record", { tree: { data: {} } }],
  ])("writes nothing for %s", async (_, schema) => {
    const tree = new Baobab({});
    const Bound = withSchema(schema)((_: { tree: Cursor; other?: string }) => null);
    await render(<Bound tree={tree.select("screen")} other="text" />);
    expect(tree.get()).toEqual({});
  });

  test("a change under a bound cursor re-renders with unchanged properties", async () => {
    const tree = new Baobab({ a: { b: 1 } });
    const { Probe, renders } = renderCounter();
    const Bound = withSchema({})(Probe);
    const cursor = tree.select("a");
    await render(<Bound tree={cursor} />);
    await act(async () => {
      tree.set(["a", "b"], 2);
      tree.commit();
    });
    expect(renders).toHaveLength(2);
    await act(async () => {
      tree.set(["other"], 1);
      tree.commit();
    });
    expect(renders).toHaveLength(2);
  });

  test("same path keeps the subscription and does not re-apply; a new path re-applies", async () => {
    const tree = new Baobab({});
    const init = jest.fn((c: Cursor) => c.set("init"));
    const { Probe, renders } = renderCounter();
    const Bound = withSchema({ tree: { v: init } })(Probe);
    const view = await render(<Bound tree={tree.select("x")} />);
    await act(async () => {
      tree.unset(["x", "v"]);
      tree.commit();
    });
    expect(renders).toHaveLength(2);
    await view.rerender(<Bound tree={tree.select("x")} />);
    expect(init).toHaveBeenCalledTimes(1);
    expect(renders).toHaveLength(2);
    await view.rerender(<Bound tree={tree.select("y")} />);
    expect(init).toHaveBeenCalledTimes(2);
    expect(tree.get("y")).toEqual({ v: "init" });
    // the old location no longer re-renders the component
    const before = renders.length;
    await act(async () => {
      tree.set(["x", "w"], 1);
      tree.commit();
    });
    expect(renders).toHaveLength(before);
  });

  test("replacing data under a bound cursor does not apply the schema again", async () => {
    const tree = new Baobab({});
    const Bound = withSchema({ tree: { form: { email: "" } } })((_: { tree: Cursor }) => null);
    await render(<Bound tree={tree.select()} />);
    await act(async () => {
      tree.set({});
      tree.commit();
    });
    expect(tree.get()).toEqual({});
  });

  test("re-renders for changed plain properties only", async () => {
    const tree = new Baobab({});
    const { Probe, renders } = renderCounter();
    const Bound = withSchema({})(Probe);
    const view = await render(<Bound tree={tree.select()} data={{ a: [1] }} />);
    await view.rerender(<Bound tree={tree.select()} data={{ a: [1] }} />);
    expect(renders).toHaveLength(1);
    await view.rerender(<Bound tree={tree.select()} data={{ a: [2] }} />);
    expect(renders).toHaveLength(2);
    await view.rerender(<Bound tree={tree.select()} data={{ a: [2] }} extra />);
    expect(renders).toHaveLength(3);
  });

  test("unsubscribes on removal", async () => {
    const tree = new Baobab({});
    const { Probe, renders } = renderCounter();
    const Bound = withSchema({})(Probe);
    const view = await render(<Bound tree={tree.select("a")} />);
    await view.unmount();
    await act(async () => {
      tree.set(["a"], 1);
      tree.commit();
    });
    expect(renders).toHaveLength(1);
  });

  test("a schema function receives the properties and the declared contexts", async () => {
    const Ctx = createContext<unknown>("from context");
    const tree = new Baobab({});
    const schemaFn = jest.fn((props: { label: string }, context: Record<string, unknown>) => ({
      tree: { label: props.label, ctx: String(context.ctx) },
    }));
    function Screen(props: { tree: Cursor; label: string }) {
      return <Text>{props.tree.get("label")}</Text>;
    }
    Screen.contexts = { ctx: Ctx };
    const Bound = withSchema(schemaFn)(Screen);
    await render(
      <Ctx.Provider value="provided">
        <Bound tree={tree.select("s")} label="hello" />
      </Ctx.Provider>,
    );
    expect(tree.get("s")).toEqual({ label: "hello", ctx: "provided" });
    expect(screen.getByText("hello")).toBeTruthy();
  });
});
