import { sharedLoad } from "./sharedLoad";

describe("a shared load", () => {
  test("callers at once share one load, and its value is kept", async () => {
    const load = jest.fn(async () => "screens");
    const shared = sharedLoad(load);
    expect(shared.current()).toBeUndefined();
    expect(await Promise.all([shared.load(), shared.load()])).toEqual(["screens", "screens"]);
    expect(await shared.load()).toBe("screens");
    expect(shared.current()).toBe("screens");
    expect(load).toHaveBeenCalledTimes(1);
  });

  test("a failed load is started again by the next call", async () => {
    const load = jest.fn().mockRejectedValueOnce(new Error("offline")).mockResolvedValueOnce("screens");
    const shared = sharedLoad(load);
    await expect(shared.load()).rejects.toThrow("offline");
    expect(shared.current()).toBeUndefined();
    expect(await shared.load()).toBe("screens");
    expect(load).toHaveBeenCalledTimes(2);
  });
});
