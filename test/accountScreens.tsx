// Test helpers shared by the account screens' tests (not part of the app bundle).
import AsyncStorage from "@react-native-async-storage/async-storage";
import { act, fireEvent, screen } from "@testing-library/react-native";
import Baobab from "baobab";
import * as SecureStore from "expo-secure-store";
import type { ServerResponse } from "node:http";

import { showAlert } from "@/platform/alerts";

import { answerJson, startTestServer } from "./httpServer";
import type { ReceivedRequest, TestServer } from "./httpServer";

// The fake clock turns a 0 ms timer set inside a timer callback into 1 ms, so a tree written from
// one (the inputs' sync) would notify only once the clock moves. The helpers below deliver the
// notifications of the trees under test themselves instead, keeping the clock where the test put it.
const trees = new Set<Baobab>();

/** Lets `until`, `settle` and `typeInto` deliver this tree's pending notifications. */
export function track<T extends Baobab>(tree: T): T {
  trees.add(tree);
  return tree;
}

function commitAll(): void {
  for (const tree of trees) tree.commit();
}

export type Answer = (response: ServerResponse, request: ReceivedRequest) => void;
type Held = { request: ReceivedRequest; answer: (reply: Answer) => void };

/**
 * The backend for one test file: each path answers as the test set it, or waits in `held`
 * until the test answers it. Unset paths answer 404 with a JSON body.
 */
export function accountServer() {
  const replies = new Map<string, Answer | "hold">();
  const held: Held[] = [];
  let server: TestServer | undefined;

  beforeAll(async () => {
    server = await startTestServer(async (request, response) => {
      const reply = replies.get(request.url.split("?")[0]);
      if (reply === "hold") {
        await new Promise<void>((done) => {
          held.push({
            request,
            answer: (answer) => {
              if (response.headersSent || response.writableEnded) return;
              answer(response, request);
              done();
            },
          });
        });
      } else if (reply) reply(response, request);
      else answerJson(response, 404, { Message: "No such route" });
    });
  });
  afterEach(async () => {
    // Requests a test left waiting end here, while the test's own screen can still take the answer.
    for (const request of held.splice(0)) request.answer((response) => answerJson(response, 503, {}));
    for (let turn = 0; turn < 50; turn++) await new Promise<void>((resolve) => setImmediate(resolve));
  });
  afterAll(() => server?.close());
  beforeEach(() => {
    trees.clear();
    replies.clear();
    held.length = 0;
    server?.reset();
  });

  return {
    /** Answers `path` with `answer`, or holds its requests when given "hold". */
    on(path: string, answer: Answer | "hold") {
      replies.set(path, answer);
    },
    held,
    /** The requests to `path`; without one, all but "Мои вина"'s, which run beside any signed-in screen. */
    requests(path?: string): ReceivedRequest[] {
      const all = server?.requests ?? [];
      if (!path) return all.filter((request) => !request.url.startsWith("/api/MyWines"));
      return all.filter((request) => request.url.split("?")[0] === path);
    },
  };
}

export const json =
  (status: number, value: unknown): Answer =>
  (response) =>
    answerJson(response, status, value);

/**
 * Turns the real event loop (sockets, the test server) and fires timers that are due now,
 * without moving the fake clock, until `check` holds.
 */
export async function until(check: () => boolean, what = "the expected state"): Promise<void> {
  await act(async () => {
    for (let turn = 0; turn < 2000 && !check(); turn++) {
      await new Promise<void>((resolve) => setImmediate(resolve));
      commitAll();
      await jest.advanceTimersByTimeAsync(0);
    }
  });
  if (!check()) throw new Error(`Gave up waiting for ${what}`);
}

/** A few turns of the loop, for checks that nothing happened. */
export async function settle(turns = 40): Promise<void> {
  let left = turns;
  await until(() => left-- <= 0);
}

export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
    commitAll();
  });
}

/** Types into the field labelled `label` and lets its 200 ms sync write the tree. */
export async function typeInto(label: string, text: string): Promise<void> {
  await fireEvent.changeText(screen.getByPlaceholderText(label), text);
  await advance(200);
}

/** The horizontal shake of a field: its text entry sits in the animated view. */
export function shakeOffset(label: string): number {
  const style = screen.getByPlaceholderText(label).parent?.props.style as
    { transform?: { translateX: number }[] } | undefined;
  return style?.transform?.[0]?.translateX ?? 0;
}

/** The error label shown over a field, or null. */
export function errorLabel(label: string): string | null {
  const wrapper = screen.getByPlaceholderText(label).parent?.parent;
  const texts = wrapper?.queryAll((node) => node.type === "Text") ?? [];
  return texts.length > 0 ? String(texts[0].props.children) : null;
}

/** The secure store's fake contents (the access token). */
export const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;

/** Fake timers for the test file; the real fetch and the local server need the microtask queues. */
export function runOnFakeClock(): void {
  beforeEach(() => {
    jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] });
  });
  afterEach(() => {
    jest.useRealTimers();
  });
}

/** The phone's storage as on a first start. */
export async function emptyPhoneStorage(): Promise<void> {
  secureItems.clear();
  await AsyncStorage.clear();
}

/** A root record with nobody signed in, plus the screen records a test needs. */
export function signedOutTree(records: Record<string, unknown> = {}): Baobab {
  return track(
    new Baobab({
      token: { status: "Succeed", data: null },
      nickName: { data: { nickName: null } },
      ...records,
    }),
  );
}

export const press = (title: string) => fireEvent.press(screen.getByRole("button", { name: title }));

/** Whether the faked alerts module was asked for an alert. */
export const alerted = () => jest.mocked(showAlert).mock.calls.length > 0;
