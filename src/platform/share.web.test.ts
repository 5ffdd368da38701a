/**
 * @jest-environment node
 */
import { shareImage } from "./share.web";

// Only the few browser parts the module touches: the Web Share API and a link to click.
type Link = { href: string; download: string; style: Record<string, string>; click(): void; remove(): void };
const clicked: { href: string; download: string }[] = [];
const attached = new Set<Link>();
Object.assign(globalThis, {
  navigator: {},
  document: {
    createElement: (): Link => {
      const link: Link = {
        href: "",
        download: "",
        style: {},
        click: () => clicked.push({ href: link.href, download: link.download }),
        remove: () => attached.delete(link),
      };
      return link;
    },
    body: { appendChild: (link: Link) => attached.add(link) },
  },
});

const content = {
  title: "Счастье",
  message: "Искра: first text",
  subject: "Искра",
  url: `data:image/png;base64,${btoa("PNG bytes")}`,
};

type Nav = { share?: jest.Mock; canShare?: jest.Mock };
const nav = (globalThis as unknown as { navigator: Nav }).navigator;

// The download's address is let go a minute later.
beforeAll(() => jest.useFakeTimers());
afterAll(() => jest.useRealTimers());

beforeEach(() => {
  delete nav.share;
  delete nav.canShare;
  clicked.length = 0;
  URL.createObjectURL = jest.fn(() => "blob:card");
  URL.revokeObjectURL = jest.fn();
});

describe("shareImage in the browser", () => {
  test("a browser that shares files gets the card as a PNG file with the texts", async () => {
    nav.canShare = jest.fn(() => true);
    nav.share = jest.fn(async () => {});
    expect(await shareImage(content)).toEqual({ success: true, method: "share" });
    const [data] = nav.share.mock.calls[0];
    expect(data).toMatchObject({ title: "Счастье", text: "Искра: first text" });
    const [file] = data.files as File[];
    expect([file.name, file.type]).toEqual(["velmora.png", "image/png"]);
    expect(await file.text()).toBe("PNG bytes");
    expect(clicked).toEqual([]);
  });

  test("a dismissed browser sheet downloads nothing", async () => {
    nav.canShare = jest.fn(() => true);
    nav.share = jest.fn(async () => {
      throw new DOMException("Share canceled", "AbortError");
    });
    expect(await shareImage(content)).toEqual({ success: false, dismissedAction: true });
    expect(clicked).toEqual([]);
  });

  test.each([
    ["no Web Share at all", () => {}],
    [
      "a browser that cannot share files",
      () => ((nav.share = jest.fn()), (nav.canShare = jest.fn(() => false))),
    ],
    [
      "a share refused for want of a user gesture",
      () => {
        nav.canShare = jest.fn(() => true);
        nav.share = jest.fn(async () => {
          throw new DOMException("Must be handling a user gesture", "NotAllowedError");
        });
      },
    ],
  ])("%s downloads the PNG instead", async (_case, setUp) => {
    setUp();
    expect(await shareImage(content)).toEqual({ success: true, method: "download" });
    expect(clicked).toEqual([{ href: "blob:card", download: "velmora.png" }]);
    expect(attached.size).toBe(0);
    expect(URL.revokeObjectURL).not.toHaveBeenCalled();
    jest.runOnlyPendingTimers();
    expect(URL.revokeObjectURL).toHaveBeenCalledWith("blob:card");
  });

  test("any other share failure reaches the caller", async () => {
    nav.canShare = jest.fn(() => true);
    nav.share = jest.fn(async () => {
      throw new DOMException("Permission denied", "DataError");
    });
    await expect(shareImage(content)).rejects.toThrow("Permission denied");
    expect(clicked).toEqual([]);
  });
});
