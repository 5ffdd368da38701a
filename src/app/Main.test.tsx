import AsyncStorage from "@react-native-async-storage/async-storage";
import Baobab from "baobab";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import * as SecureStore from "expo-secure-store";

import { ADULT_KEY, ANALYSIS_CONSENT_KEY, consentKey } from "@/services/consentStore";
import { myWinesKey } from "@/services/myWines";
import { ownerOf } from "@/services/session";
import { INSTALLED_KEY } from "@/platform/tokenStorage";
import type { Cursor } from "@/state/tree";

import { startTestServer } from "../../test/httpServer";
import type { TestServer } from "../../test/httpServer";
import { apple } from "../../test/fakes/appleAuthentication";
import { onPlatform } from "../../test/platform";
import { durationOfSplash, keepLoading, Main } from "./Main";

// The stack stands in as a probe: it counts its creations and keeps the screen properties it was handed.
jest.mock("@/navigation/RootStack", () => {
  const { useEffect, useState } = jest.requireActual<typeof import("react")>("react");
  const { Text } = jest.requireActual<typeof import("react-native")>("react-native");
  const created = jest.fn();
  const started = jest.fn();
  const last: { props?: { tree: Cursor; logout: () => Promise<void>; openOnMenu?: boolean } } = {};
  function RootStack(props: { tree: Cursor; logout: () => Promise<void>; openOnMenu?: boolean }) {
    useState(() => created());
    useEffect(() => started(), []);
    last.props = props;
    return <Text>{`stack:${JSON.stringify(props.tree.get("token"))}`}</Text>;
  }
  return { RootStack, created, started, last };
});

const { created, started, last } = jest.requireMock("@/navigation/RootStack") as {
  created: jest.Mock;
  started: jest.Mock;
  last: { props?: { logout: () => Promise<void>; openOnMenu?: boolean } };
};
const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

async function flush() {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(1);
  });
}

beforeEach(async () => {
  jest.useFakeTimers();
  secureItems.clear();
  await AsyncStorage.clear();
  // the user said yes on an earlier start, unless a test asks again
  await AsyncStorage.setItem(ADULT_KEY, "yes");
  created.mockClear();
  started.mockClear();
});

afterEach(() => {
  jest.useRealTimers();
});

describe("Main", () => {
  test("spinner first, the splash until 3000 ms after mount with the stack drawn hidden behind it, then the stack", async () => {
    const tree = new Baobab({});
    await render(<Main tree={tree.select()} />);
    await flush();
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(tree.get("token")).toEqual({ status: "Succeed", data: null });
    await act(async () => {
      await jest.advanceTimersByTimeAsync(durationOfSplash - 10);
    });
    // drawn behind the splash by now, hidden, and nothing of it started
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(screen.queryByText(/^stack:/)).toBeNull();
    expect(created).toHaveBeenCalledTimes(1);
    expect(started).not.toHaveBeenCalled();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(tree.get("splash")).toBe(false);
    expect(screen.queryByTestId("splash")).toBeNull();
    expect(screen.getByText(/^stack:/)).toBeTruthy();
    expect(created).toHaveBeenCalledTimes(1);
    expect(started).toHaveBeenCalledTimes(1);
  });

  test("the spinner stays after the splash while the token is still being read", async () => {
    let finish: (value: string | null) => void = () => {};
    jest
      .mocked(SecureStore.getItemAsync)
      .mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    const tree = new Baobab({});
    await render(<Main tree={tree.select()} />);
    // first frame: the gate's spinner; the splash follows once the mount's write is delivered
    expect(tree.get("token")).toEqual({ status: "LoadingFromStorage" });
    expect(screen.getByTestId("gate-spinner")).toBeTruthy();
    await flush();
    expect(screen.getByTestId("splash")).toBeTruthy();
    await act(async () => {
      await jest.advanceTimersByTimeAsync(durationOfSplash);
    });
    expect(screen.getByTestId("gate-spinner")).toBeTruthy();
    await act(async () => {
      finish("stored");
      await jest.advanceTimersByTimeAsync(1);
    });
    expect(screen.getByText('stack:{"status":"Succeed","data":"stored"}')).toBeTruthy();
  });

  test.each([["Loading"], ["Failure"], ["Succeed"]])(
    "a sign-in status %s neither brings the spinner back nor re-creates the stack",
    async (status) => {
      const tree = new Baobab({});
      await render(<Main tree={tree.select()} />);
      await act(async () => {
        await jest.advanceTimersByTimeAsync(durationOfSplash);
      });
      await act(async () => {
        tree.set(["token"], { status, data: { access_token: "t", nickName: "n" } });
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(screen.getByText(new RegExp(`"status":"${status}"`))).toBeTruthy();
      expect(screen.queryByTestId("gate-spinner")).toBeNull();
      expect(created).toHaveBeenCalledTimes(1);
    },
  );
});

describe("loading the screens after the splash", () => {
  test("a load that failed (a browser gone offline) is tried again until it arrives", async () => {
    const load = jest
      .fn<Promise<string>, []>()
      .mockRejectedValueOnce(new Error("Failed to fetch"))
      .mockRejectedValueOnce(new Error("Failed to fetch"))
      .mockResolvedValue("screens");
    const loaded = jest.fn();
    const failed = jest.fn();
    keepLoading(load, loaded, failed);
    await jest.advanceTimersByTimeAsync(1999);
    expect([load.mock.calls.length, failed.mock.calls.length, loaded.mock.calls.length]).toEqual([1, 1, 0]);
    await jest.advanceTimersByTimeAsync(1);
    await jest.advanceTimersByTimeAsync(2000);
    expect(load).toHaveBeenCalledTimes(3);
    expect(loaded).toHaveBeenCalledWith("screens");
  });

  test("stopped, it neither hands on a late load nor tries again", async () => {
    let finish: (value: string) => void = () => {};
    const late = jest.fn(() => new Promise<string>((resolve) => (finish = resolve)));
    const loaded = jest.fn();
    keepLoading(late, loaded, jest.fn())();
    finish("screens");
    await jest.advanceTimersByTimeAsync(0);
    expect(loaded).not.toHaveBeenCalled();

    const failing = jest.fn(() => Promise.reject(new Error("Failed to fetch")));
    const stop = keepLoading(failing, loaded, jest.fn());
    await jest.advanceTimersByTimeAsync(0);
    stop();
    await jest.advanceTimersByTimeAsync(10_000);
    expect(failing).toHaveBeenCalledTimes(1);
  });
});

describe("logout", () => {
  let server: TestServer;
  let storedOnArrival: (string | undefined)[];
  let hold = false;
  let release = () => {};
  beforeAll(async () => {
    server = await startTestServer(async (request, response) => {
      if (request.url === "/api/MyWines") {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.end(JSON.stringify({ readings: [], favourites: [] }));
        return;
      }
      storedOnArrival.push(secureItems.get("Velmora.token"));
      if (hold) await new Promise<void>((resolve) => (release = resolve));
      response.writeHead(204);
      response.end();
    });
  });
  afterAll(() => server.close());
  afterEach(() => release());
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
    server.reset();
    storedOnArrival = [];
    hold = false;
  });

  async function signedIn(token = "abc") {
    // Without the install marker the secure store's token counts as an earlier install's.
    await AsyncStorage.setItem(INSTALLED_KEY, "1");
    await SecureStore.setItemAsync("Velmora.token", token);
    await AsyncStorage.setItem("@Velmora:nickname", "Анна");
    const tree = new Baobab({});
    await render(<Main tree={tree.select()} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(durationOfSplash);
    });
    await AsyncStorage.setItem(ANALYSIS_CONSENT_KEY, "2026-01-01T00:00:00.000Z");
    await AsyncStorage.setItem(accountConsent(token), "2026-01-01T00:00:00.000Z");
    tree.set(["registration"], { form: { name: "x" } });
    tree.set(["login"], { form: { email: "a@b.c", password: "p" } });
    return { tree, logout: last.props!.logout };
  }

  const accountConsent = (token: string) =>
    consentKey(
      ownerOf(
        token === "0"
          ? { kind: "social", network: "", userId: "0", name: "" }
          : { kind: "email", token, name: "" },
      ),
    );
  const logoutRequests = () => server.requests.filter((request) => request.url === "/api/Account/Logout");

  test("empties storage and resets the tree to exactly the listed records", async () => {
    const { tree, logout } = await signedIn();
    await act(async () => {
      await logout();
    });
    expect(secureItems.get("Velmora.token")).toBe("");
    expect(await AsyncStorage.getItem("@Velmora:nickname")).toBe("");
    // the consent goes with the account; the phone's own (given signed out) and the age answer stay
    expect(await AsyncStorage.getItem(accountConsent("abc"))).toBe("");
    expect(await AsyncStorage.getItem(ANALYSIS_CONSENT_KEY)).toBe("2026-01-01T00:00:00.000Z");
    expect(await AsyncStorage.getItem(ADULT_KEY)).toBe("yes");
    expect(tree.get()).toEqual({
      token: { status: "Succeed", data: null },
      nickName: {},
      agreement: {},
      login: {},
      hello: {},
      photo: {},
      wine: {},
      menu: {},
      restorePassword: {},
      splash: {},
      promotion: {},
    });
  });

  test("keeps the name Apple gave, which only a deletion removes, but ends the Apple sign-in", async () => {
    const { logout } = await signedIn();
    await AsyncStorage.setItem("@Velmora:appleName:001234.abcdef.1234", "Анна Смирнова");
    await AsyncStorage.setItem("@Velmora:appleUser", "001234.abcdef.1234");
    await act(async () => {
      await logout();
    });
    expect(await AsyncStorage.getItem("@Velmora:appleName:001234.abcdef.1234")).toBe("Анна Смирнова");
    expect(await AsyncStorage.getItem("@Velmora:appleUser")).toBeNull();
  });

  test("an Apple ID withdrawn from the app signs out, at start and while the app runs", async () => {
    onPlatform("ios");
    apple.authorized.add("001234.abcdef.1234");
    apple.revoked.add("001234.abcdef.1234");
    await AsyncStorage.setItem("@Velmora:appleUser", "001234.abcdef.1234");
    const { tree } = await signedIn("0");
    await act(async () => {
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(tree.get("token")).toEqual({ status: "Succeed", data: null });

    // Signed in with Apple again; then the system withdraws the Apple ID while the app runs.
    apple.revoked.clear();
    await AsyncStorage.setItem("@Velmora:appleUser", "001234.abcdef.1234");
    tree.set("token", { status: "Succeed", data: "0" });
    await act(async () => {
      apple.revoke("001234.abcdef.1234");
      await jest.advanceTimersByTimeAsync(10);
    });
    expect(tree.get("token")).toEqual({ status: "Succeed", data: null });
    apple.revoked.clear();
    apple.authorized.clear();
  });

  test("forgets the phone's copy of an account's «Мои вина», which the backend keeps", async () => {
    const { logout } = await signedIn();
    const key = myWinesKey(ownerOf({ kind: "email", token: "abc", name: "" }));
    await AsyncStorage.setItem(key, '{"version":2}');
    await act(async () => {
      await logout();
    });
    expect(await AsyncStorage.getItem(key)).toBeNull();
  });

  test("keeps a social user's lists on the phone under the network's user id", async () => {
    const { logout } = await signedIn("social:vk:7");
    const key = myWinesKey(ownerOf({ kind: "social", network: "vk", userId: "7", name: "" }));
    await AsyncStorage.setItem(key, '{"version":2}');
    await act(async () => {
      await logout();
    });
    expect(await AsyncStorage.getItem(key)).toBe('{"version":2}');
  });

  test.each([
    ["token", () => jest.mocked(SecureStore.setItemAsync)],
    ["nickname", () => jest.mocked(AsyncStorage.setItem)],
  ])("a failed %s write stops it and leaves the tree", async (which, writer) => {
    const { tree, logout } = await signedIn();
    const before = tree.get();
    writer().mockRejectedValueOnce(new Error("disk full"));
    await act(async () => {
      await expect(logout()).rejects.toThrow("disk full");
    });
    expect(tree.get()).toBe(before);
    if (which === "token") expect(await AsyncStorage.getItem("@Velmora:nickname")).toBe("Анна");
  });

  test.each([
    ["an access token: voided on the backend before the phone forgets it", "abc", ["Bearer abc"]],
    ["a social sign-in's token: nothing is sent", "0", []],
  ])("%s", async (_name, token, sent) => {
    const { logout } = await signedIn(token);
    await act(async () => {
      await logout();
    });
    expect(logoutRequests().map((request) => request.headers.authorization)).toEqual(sent);
    expect(storedOnArrival).toEqual(sent.map(() => token));
    expect(secureItems.get("Velmora.token")).toBe("");
  });

  test("a backend that does not answer delays it by a second at most", async () => {
    hold = true;
    const { tree, logout } = await signedIn();
    let done = false;
    await act(async () => {
      const pending = logout().then(() => (done = true));
      while (logoutRequests().length === 0) await new Promise((resolve) => setImmediate(resolve));
      await jest.advanceTimersByTimeAsync(999);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await pending;
    });
    expect(tree.get("token")).toEqual({ status: "Succeed", data: null });
  });

  // A consent left behind would let the next person on this phone skip the notice.
  test("a failed consent write stops it before the tree is reset", async () => {
    const { tree, logout } = await signedIn();
    const before = tree.get();
    const setItem = jest.mocked(AsyncStorage.setItem);
    const original = setItem.getMockImplementation()!;
    setItem.mockImplementation(async (key, value) => {
      if (key === accountConsent("abc")) throw new Error("disk full");
      return original(key, value);
    });
    try {
      await act(async () => {
        await expect(logout()).rejects.toThrow("disk full");
      });
    } finally {
      setItem.mockImplementation(original);
    }
    expect(tree.get()).toBe(before);
  });
});

describe("the age question", () => {
  async function startPastSplash() {
    const tree = new Baobab({});
    const view = await render(<Main tree={tree.select()} />);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(durationOfSplash);
    });
    await flush();
    return view;
  }

  test("a stored yes opens the stack at once, on whatever address brought the user", async () => {
    await startPastSplash();
    expect(screen.queryByTestId("age-gate")).toBeNull();
    expect(created).toHaveBeenCalledTimes(1);
    expect(last.props!.openOnMenu).toBe(false);
  });

  test.each([
    ["nothing stored", null],
    ["an empty text", ""],
    ["anything but the yes", "no"],
  ])("%s: the question, and no stack behind it", async (_case, stored) => {
    if (stored === null) await AsyncStorage.removeItem(ADULT_KEY);
    else await AsyncStorage.setItem(ADULT_KEY, stored);
    await startPastSplash();
    expect(screen.getByTestId("age-gate")).toBeTruthy();
    expect(screen.getByText("Тебе уже есть 18?")).toBeTruthy();
    expect(created).not.toHaveBeenCalled();
  });

  const adultReads = () =>
    jest.mocked(AsyncStorage.getItem).mock.calls.filter(([key]) => key === ADULT_KEY).length;

  test.each([
    ["a stored yes: the stack", "yes", /^stack:/],
    ["nothing stored: the question", null, "Тебе уже есть 18?"],
  ])("the answer is read once, while the splash shows; %s", async (_case, stored, expected) => {
    if (stored === null) await AsyncStorage.removeItem(ADULT_KEY);
    jest.mocked(AsyncStorage.getItem).mockClear();
    await render(<Main tree={new Baobab({}).select()} />);
    await flush();
    expect(screen.getByTestId("splash")).toBeTruthy();
    expect(adultReads()).toBe(1);
    await act(async () => {
      await jest.advanceTimersByTimeAsync(durationOfSplash);
    });
    expect(screen.getByText(expected)).toBeTruthy();
    expect(adultReads()).toBe(1);
  });

  test("an answer still being read when the splash ends: the spinner until it is in", async () => {
    await AsyncStorage.removeItem(ADULT_KEY);
    const getItem = jest.mocked(AsyncStorage.getItem);
    const original = getItem.getMockImplementation()!;
    let finish: (value: string | null) => void = () => {};
    getItem.mockImplementation((key) =>
      key === ADULT_KEY ? new Promise((resolve) => (finish = resolve)) : original(key),
    );
    try {
      await startPastSplash();
      expect(screen.getByTestId("gate-spinner")).toBeTruthy();
      await act(async () => {
        finish(null);
        await jest.advanceTimersByTimeAsync(1);
      });
      expect(screen.getByTestId("age-gate")).toBeTruthy();
    } finally {
      getItem.mockImplementation(original);
    }
  });

  test("a failed read asks", async () => {
    const getItem = jest.mocked(AsyncStorage.getItem);
    const original = getItem.getMockImplementation()!;
    getItem.mockImplementation(async (key) => {
      if (key === ADULT_KEY) throw new Error("storage gone");
      return original(key);
    });
    try {
      await startPastSplash();
      expect(screen.getByTestId("age-gate")).toBeTruthy();
    } finally {
      getItem.mockImplementation(original);
    }
  });

  test("the yes is stored and opens the stack on the menu", async () => {
    await AsyncStorage.removeItem(ADULT_KEY);
    await startPastSplash();
    await fireEvent.press(screen.getByTestId("age-confirm"));
    await flush();
    expect(screen.queryByTestId("age-gate")).toBeNull();
    expect(created).toHaveBeenCalledTimes(1);
    expect(last.props!.openOnMenu).toBe(true);
    expect(await AsyncStorage.getItem(ADULT_KEY)).toBe("yes");
  });

  test("the no is not stored: a calm screen now, the question again at the next start", async () => {
    await AsyncStorage.removeItem(ADULT_KEY);
    const view = await startPastSplash();
    await fireEvent.press(screen.getByTestId("age-refuse"));
    await flush();
    expect(screen.getByTestId("age-refused")).toBeTruthy();
    expect(screen.getByText("Velmora — только для взрослых")).toBeTruthy();
    expect(screen.queryByTestId("age-confirm")).toBeNull();
    expect(created).not.toHaveBeenCalled();
    expect(await AsyncStorage.getItem(ADULT_KEY)).toBeNull();

    await view.unmount();
    await startPastSplash();
    expect(screen.getByTestId("age-gate")).toBeTruthy();
  });
});
