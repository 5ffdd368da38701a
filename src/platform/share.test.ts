import { shareImage } from "./share";
import { onPlatform } from "../../test/platform";

const { __shared: shared, __sheet: sheet } = jest.requireMock<{
  __shared: unknown[];
  __sheet: { next: "shared" | "dismissed" | "activityError" };
}>("react-native-share");

const card = {
  title: "Счастье",
  message: "Alpha: first text",
  subject: "Alpha",
  url: "data:image/png;base64,iVBORw0KGgo=",
};

beforeEach(() => {
  shared.length = 0;
});

describe("shareImage on the phone", () => {
  test.each([
    ["android", { file: "cache/Download/velmora.png", type: "image/png" }],
    ["ios", { file: "tmp/velmora.png" }],
  ] as const)("on %s the card reaches the sheet as a PNG file the sheet may read", async (os, file) => {
    onPlatform(os);
    await expect(shareImage(card)).resolves.toEqual({ success: true });
    expect(shared).toEqual([file]);
  });

  test("the texts go along and a dismissed sheet is no failure", async () => {
    const { default: Share } = jest.requireMock<typeof import("react-native-share")>("react-native-share");
    await shareImage(card);
    expect(Share.open).toHaveBeenCalledWith(
      expect.objectContaining({ ...card, type: "image/png", failOnCancel: false }),
    );
  });
});

describe("how the sheet ends", () => {
  test("closed on iOS without sharing: the library's dismissed answer, no failure", async () => {
    onPlatform("ios");
    sheet.next = "dismissed";
    await expect(shareImage(card)).resolves.toEqual({ dismissedAction: true, success: false, message: "" });
  });

  test("an activity that fails rejects", async () => {
    sheet.next = "activityError";
    await expect(shareImage(card)).rejects.toMatchObject({ code: "error", message: "activityError" });
    expect(shared).toEqual([]);
  });
});
