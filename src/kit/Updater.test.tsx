import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { Text } from "react-native";
import type { TestInstance } from "test-renderer";

import type { RemoteData } from "@/state/remoteData";

import { Updater } from "./Updater";

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

function only(type: string): TestInstance[] {
  return screen.container.queryAll((node) => node.type === type);
}

const spinnerShown = () => only("ActivityIndicator").length > 0;

async function scrollTo(y: number) {
  const [area] = only("RCTScrollView");
  if (!area) throw new Error("no scrolling area");
  await fireEvent.scroll(area, { nativeEvent: { contentOffset: { x: 0, y } } });
}

/** A service whose answers the test hands out one by one. */
function pendingService() {
  const answers: ((value: RemoteData) => void)[] = [];
  const service = jest.fn(() => new Promise<RemoteData>((resolve) => answers.push(resolve)));
  const answer = async (value: RemoteData) => {
    await act(async () => answers.shift()?.(value));
  };
  return { service, answer };
}

async function renderUpdater(service: () => Promise<RemoteData>) {
  await render(
    <Updater service={service}>
      <Text>Список</Text>
    </Updater>,
  );
}

describe("Updater", () => {
  test("a pull past 70 refreshes once; the spinner ends 1000 ms after the answer", async () => {
    const { service, answer } = pendingService();
    await renderUpdater(service);
    await scrollTo(-69);
    expect(service).not.toHaveBeenCalled();
    await scrollTo(-70);
    await scrollTo(-90);
    expect(service).toHaveBeenCalledTimes(1);
    expect(spinnerShown()).toBe(true);
    await answer({ status: "Succeed", data: [] });
    await advance(999);
    expect(spinnerShown()).toBe(true);
    await advance(1);
    expect(spinnerShown()).toBe(false);
  });

  test("the next refresh waits for the content to come back to rest", async () => {
    const { service, answer } = pendingService();
    await renderUpdater(service);
    await scrollTo(-80);
    await answer({ status: "Failure", error: "offline" });
    await advance(1000);
    await scrollTo(-80);
    expect(service).toHaveBeenCalledTimes(1);
    await scrollTo(0);
    await scrollTo(-80);
    expect(service).toHaveBeenCalledTimes(2);
  });

  test("a pull while the spinner still shows starts nothing, even after the content came to rest", async () => {
    const { service, answer } = pendingService();
    await renderUpdater(service);
    await scrollTo(-80);
    await answer({ status: "Succeed" });
    await scrollTo(0);
    await scrollTo(-80);
    expect(service).toHaveBeenCalledTimes(1);
  });

  test("an answer of another status leaves the spinner and starts no further refresh", async () => {
    const { service, answer } = pendingService();
    await renderUpdater(service);
    await scrollTo(-80);
    await answer({ status: "Loading" });
    await advance(5000);
    expect(spinnerShown()).toBe(true);
    await scrollTo(0);
    await scrollTo(-80);
    expect(service).toHaveBeenCalledTimes(1);
  });

  test("a service that throws ends the spinner like a failure", async () => {
    const service = jest.fn(async (): Promise<RemoteData> => {
      throw new Error("boom");
    });
    await renderUpdater(service);
    await scrollTo(-80);
    await advance(1000);
    expect(spinnerShown()).toBe(false);
  });
});
