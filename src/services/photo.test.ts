/*
 * Drives the photo route against a local test server: pictures are encoded with sharp, put behind
 * a picked address, scaled by the platform's own code, uploaded by photoService and parsed from
 * the answer. Results are checked at both ends, in what the server received and in what the
 * promise and the Baobab cursor hold. One server serves the whole run, and its state is reset
 * before each test, so assertions about request counts start from zero. The same code runs under a
 * phone or a browser runtime; tests that need only one of them are registered as skipped in the
 * other. Parsing, emotion labels, connection warming and wine lookup have smaller groups of their
 * own.
 */
import Baobab from "baobab";
import { Blob as NodeBlob } from "node:buffer";
import { existsSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { fileURLToPath, pathToFileURL, URL as NodeURL } from "node:url";
import { Paths } from "expo-file-system";
import sharp from "sharp";

import { cache } from "../../test/fakes/imageManipulator";
import { answerJson, parseMultipart, startTestServer } from "../../test/httpServer";
import type { ReceivedRequest, TestServer } from "../../test/httpServer";
import { pickedPicture, runtime } from "../../test/runtime";
import { url } from "./config";
import {
  isUnsupportedFormat,
  parsePhotoResult,
  photoService,
  translateEmotion,
  warmConnection,
  wineById,
} from "./photo";
import { RequestError } from "./request";
import { discardPicked, discardScaled, scaleForUpload } from "@/platform/image";
import { maxSide, UnreadablePicture } from "@/platform/scaling";

/**
 * Assigned in beforeAll, so it can be read inside hooks and tests but not while the describe
 * blocks and their test tables are being built.
 */
let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((_request, response) => answerJson(response, 200, {}));
});

afterAll(() => server.close());

beforeEach(() => {
  // Tests read server.requests[0] and expect exact counts, so requests left over from an earlier
  // test would make them look at the wrong upload.
  server.reset();
  jest.spyOn(console, "log").mockImplementation(() => {});
  jest.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  // Undoes the console silencing above and also the createImageBitmap spy that one of the worker
  // tests sets and does not restore itself.
  jest.restoreAllMocks();
});

/**
 * For calls that give nothing to await, such as warmConnection. Polls up to 100 times, 10 ms
 * apart, so it gives up after about a second; the closing expectation then fails on too few
 * requests and equally on too many.
 */
async function waitForRequests(count: number) {
  for (let i = 0; i < 100 && server.requests.length < count; i++) await new Promise((r) => setTimeout(r, 10));
  expect(server.requests).toHaveLength(count);
}

/**
 * The number runs through every field, so a value taken from the wrong wine or the wrong field
 * shows up. The half in priceHigh would reveal rounding: wine 1 costs 1201 to 1900.5.
 */
const wine = (n: number) => ({
  title: `Вино ${n}`,
  uri: `http://shop.example/wine${n}.jpg`,
  shareLink: `http://shop.example/share/${n}`,
  buyLink: `http://shop.example/buy/${n}`,
  priceLow: 1200 + n,
  priceHigh: 1899.5 + n,
  firstText: `Первый текст ${n}`,
  secondText: `Второй текст ${n}`,
  description: `Описание ${n}`,
});

const smile = { leftX: 10, leftY: 20, rightX: 110, rightY: 140 };

/**
 * The second emotion has no score: only the first entry's title is read, so the parser must not
 * depend on the others being complete.
 */
const document = {
  emotions: [{ title: "Happiness", score: 0.97 }, { title: "Neutral" }],
  smile,
  portraitImage: "http://shop.example/portrait.jpg",
  wines: [wine(1), wine(2), wine(3)],
};

/**
 * What the document above turns into: the first wine is spread over the top-level fields, its
 * title as wine and its uri as bgImage, while wines 2 and 3 stay whole in the list.
 */
const expected = {
  text: "Счастье",
  smile,
  wine: "Вино 1",
  bgImage: "http://shop.example/wine1.jpg",
  portraitImage: "http://shop.example/portrait.jpg",
  shareLink: "http://shop.example/share/1",
  buyLink: "http://shop.example/buy/1",
  priceLow: 1201,
  priceHigh: 1900.5,
  firstText: "Первый текст 1",
  secondText: "Второй текст 1",
  wines: [wine(2), wine(3)],
};

describe("parsePhotoResult", () => {
  test("builds the result from the first emotion and wine, keeping the other wines in order", () => {
    expect(parsePhotoResult(JSON.stringify(document))).toEqual(expected);
  });

  test("prices stay numbers", () => {
    const result = parsePhotoResult(JSON.stringify(document));
    expect(typeof result.priceLow).toBe("number");
    expect(typeof result.priceHigh).toBe("number");
  });

  test("one wine gives an empty list of others", () => {
    expect(parsePhotoResult(JSON.stringify({ ...document, wines: [wine(1)] })).wines).toEqual([]);
  });

  test.each(["smile", "portraitImage"])("a document without %s still parses, without that field", (field) => {
    // The computed key removes whichever field the table names, so the stringified answer lacks
    // that key altogether.
    const { [field as keyof typeof document]: _dropped, ...rest } = document;
    const result = parsePhotoResult(JSON.stringify(rest));
    // parsePhotoResult hands an undefined value on for a missing field; the result has to leave
    // the key out, not carry it as undefined.
    expect(result).not.toHaveProperty(field);
    expect(result.wine).toBe("Вино 1");
  });

  // JSON.stringify drops undefined values, so the "missing" rows really lack the key. The { 0:
  // wine } row could be indexed like a list and is refused only by the array check, and "null" is
  // valid JSON that fails later, at the record check.
  test.each<[string, unknown]>([
    ["empty emotions", JSON.stringify({ ...document, emotions: [] })],
    ["missing emotions", JSON.stringify({ ...document, emotions: undefined })],
    ["empty wines", JSON.stringify({ ...document, wines: [] })],
    ["missing wines", JSON.stringify({ ...document, wines: undefined })],
    ["wines that are not a list", JSON.stringify({ ...document, wines: { 0: wine(1) } })],
    ["a text that is not JSON", "<html>busy</html>"],
    ["a text holding null", "null"],
    ["a document instead of a text", document],
  ])("fails on %s", (_name, answer) => {
    expect(() => parsePhotoResult(answer)).toThrow();
  });

  test("an unknown emotion key passes through", () => {
    const answer = JSON.stringify({ ...document, emotions: [{ title: "Boredom" }] });
    expect(parsePhotoResult(answer).text).toBe("Boredom");
  });
});

describe("translateEmotion", () => {
  // The last rows cover keys without a label. Matching is case-sensitive, and "constructor" exists
  // on every plain object through its prototype, so a lookup without the own-property check would
  // return a function instead of the key.
  test.each([
    ["Neutral", "Спокойствие"],
    ["Anger", "Сердитость"],
    ["Contempt", "Пренебрежение"],
    ["Sadness", "Грусть"],
    ["Disgust", "Неприязнь"],
    ["Fear", "Опасение"],
    ["Happiness", "Счастье"],
    ["Surprise", "Удивление"],
    ["happiness", "happiness"],
    ["constructor", "constructor"],
    ["", ""],
  ])("%s → %s", (key, label) => {
    expect(translateEmotion(key)).toBe(label);
  });
});

/** A camera-like picture: sensor noise over a grey field, stored `width` × `height` with an EXIF orientation. */
function photo(width: number, height: number, format: "jpeg" | "png" = "jpeg", orientation?: number) {
  // Noise keeps the encoded picture from shrinking to almost nothing, as a flat grey field would.
  const image = sharp({
    create: {
      width,
      height,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 30 },
    },
  });
  const encoded = format === "png" ? image.png() : image.jpeg({ quality: 92 });
  // The orientation is only written as a tag; the pixels stay as stored. With orientation 6 a 2000
  // × 1500 picture is meant to be seen as 1500 × 2000, which is what the scaling has to produce.
  return (orientation ? encoded.withMetadata({ orientation }) : encoded).toBuffer();
}

/** The one file part of an upload, checked for its name and type, and its picture's metadata. */
async function sentPicture(request: ReceivedRequest) {
  expect(request.method).toBe("POST");
  expect(request.url).toBe("/api/picture/fileupload/");
  expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=\S+$/);
  // The callers pass photoService a token, "none", yet the upload must carry no authorization
  // header.
  expect(request.headers.authorization).toBeUndefined();
  const parts = parseMultipart(request.body, request.headers["content-type"]);
  expect(parts).toHaveLength(1);
  expect(parts[0]).toMatchObject({ name: "file1", filename: "photo.jpg", type: "image/jpeg" });
  // Measured from the bytes that arrived, so the size and format are those of the real upload, not
  // those the scaled record claims.
  return { metadata: await sharp(parts[0].data).metadata(), bytes: parts[0].data.length };
}

/** The backend's rectangle, measured on the picture it was sent. */
const sentSmile = { leftX: 200, leftY: 300, rightX: 601, rightY: 701 };
/**
 * The document is stringified here and encoded again as the JSON response body. That double
 * encoding is what parsePhotoResult expects: the first decoding must yield a text, not an object.
 */
const answering =
  (smileOnSent: unknown) => (_request: ReceivedRequest, response: Parameters<typeof answerJson>[0]) =>
    answerJson(response, 200, JSON.stringify({ ...document, smile: smileOnSent }));

/** The picture as the reading screen sends it: picked, then scaled by the platform's own code. */
async function scaled(bytes: Buffer, name?: string) {
  return scaleForUpload(pickedPicture(bytes, name));
}

describe(`scaleForUpload and photoService (${runtime})`, () => {
  // Each row gives the picture, the size to be sent and the scale, which is the chosen picture's
  // long side divided by the sent one's. 1500 / 2000 is 3/4, hence the short side of maxSide * 3 /
  // 4; the sideways photo swaps the two, and the small one is not enlarged, so its scale is 1.
  test.each<[string, () => Promise<Buffer>, { width: number; height: number }, number]>([
    [
      "a large landscape photo is scaled to its long side's limit",
      () => photo(2000, 1500),
      { width: maxSide, height: (maxSide * 3) / 4 },
      2000 / maxSide,
    ],
    [
      "a large photo stored sideways is sent upright",
      () => photo(2000, 1500, "jpeg", 6),
      { width: (maxSide * 3) / 4, height: maxSide },
      2000 / maxSide,
    ],
    [
      "a small PNG keeps its size and still goes as a JPEG",
      () => photo(800, 600, "png"),
      { width: 800, height: 600 },
      1,
    ],
  ])("%s; the face comes back in the sent picture's pixels", async (_case, make, sent, scale) => {
    server.use(answering(sentSmile));
    const picture = await scaled(await make());
    expect(picture).toMatchObject({ ...sent, scale });

    const tree = new Baobab({ photo: { photo: {} } });
    const result = await photoService("none")(tree.select("photo", "photo"), picture);
    // The rectangle must come back exactly as the server gave it, even when scale is not 1: it
    // belongs to the sent copy, which is also the one shown.
    expect(result).toEqual({ data: { ...expected, smile: sentSmile }, status: "Succeed" });
    expect(tree.get("photo", "photo")).toEqual(result);
    const { metadata } = await sentPicture(server.requests[0]);
    expect(metadata).toMatchObject({ format: "jpeg", ...sent });
    // The pixels have already been turned upright. An orientation tag other than 1 left in the
    // JPEG would make a reader turn them a second time.
    expect(metadata.orientation ?? 1).toBe(1);
  });

  test("the scaled copy is the app's own: discarding it leaves the chosen picture", async () => {
    const address = pickedPicture(await photo(2000, 1500));
    const picture = await scaleForUpload(address);
    expect(picture.uri).not.toBe(address);
    discardScaled(picture.uri);
    // A scaled copy is a file on the phone and an object URL in the browser, so its disappearance
    // shows as a missing file in one and as a failing fetch in the other.
    if (runtime === "phone") {
      expect(existsSync(fileURLToPath(picture.uri))).toBe(false);
      expect(fileURLToPath(picture.uri).startsWith(cache)).toBe(true);
      expect(existsSync(fileURLToPath(address))).toBe(true);
    } else {
      await expect(fetch(picture.uri)).rejects.toThrow();
      expect((await fetch(address)).ok).toBe(true);
    }
  });

  test("discarding the picked picture frees the picker's copy, and nothing outside the app's cache", async () => {
    const address = pickedPicture(await photo(64, 48));
    discardPicked(address);
    if (runtime === "browser") {
      // Discarding revokes the object URL. The checks after the return concern paths on disk,
      // which the browser run does not have.
      await expect(fetch(address)).rejects.toThrow();
      return;
    }
    expect(existsSync(fileURLToPath(address))).toBe(false);
    // a picture the picker did not copy is the user's: it stays
    const outside = join(mkdtempSync(join(tmpdir(), "velmora-gallery-")), "mine.jpg");
    writeFileSync(outside, await photo(64, 48));
    discardPicked(pathToFileURL(outside).href);
    discardPicked(`${Paths.cache.uri}../${basename(outside)}`);
    expect(existsSync(outside)).toBe(true);
    rmSync(outside);
  });

  test("the picker's own file name never reaches the backend", async () => {
    server.use(answering(sentSmile));
    await photoService("none")(null, await scaled(await photo(640, 480), "IMG_0042.JPG"));
    // Searches the whole raw body, part headers included, so the name would be noticed wherever it
    // was written.
    expect(server.requests[0].body.includes("IMG_0042")).toBe(false);
  });

  test("a failed analysis (500 with JSON) is a RequestError the screen can tell apart", async () => {
    server.use((_request, response) => answerJson(response, 500, { error: "no face" }));
    const tree = new Baobab({ photo: { photo: {} } });
    const result = await photoService("none")(
      tree.select("photo", "photo"),
      await scaled(await photo(64, 48)),
    );

    expect(result.status).toBe("Failure");
    expect(result.error).toBeInstanceOf(RequestError);
    expect((result.error as RequestError).response.status).toBe(500);
    // The cursor must end with the same error object the promise resolves with, because a screen
    // reading the tree has to tell this failure from a lost connection.
    expect(tree.get("photo", "photo")).toEqual({ status: "Failure", error: result.error });
  });

  // A 415 counts as an unsupported format unless its Error code names something else; the status
  // alone is enough when no code is given, and a 500 does not count.
  test.each<[string, number, unknown, boolean]>([
    ["a 415 with the format code", 415, { Message: "No.", Error: "unsupported_format" }, true],
    ["a 415 without a code", 415, { Message: "No." }, true],
    ["a 415 naming another problem", 415, { Message: "No.", Error: "other" }, false],
    ["a 500", 500, { Message: "No face." }, false],
  ])("%s: an unsupported format is %s", async (_case, status, body, expected) => {
    server.use((_request, response) => answerJson(response, status, body));
    const result = await photoService("none")(null, await scaled(await photo(64, 48)));
    expect(result.status).toBe("Failure");
    expect(isUnsupportedFormat(result.error)).toBe(expected);
  });

  test("an answer that is not doubly encoded fails in the transform", async () => {
    // Encoded once, the answer decodes to an object, and parsePhotoResult throws a TypeError on
    // anything but a text. The service must turn that throw into a Failure record instead of
    // rejecting.
    server.use((_request, response) => answerJson(response, 200, document));
    const result = await photoService("none")(null, await scaled(await photo(64, 48)));
    expect(result.status).toBe("Failure");
    expect(result.error).toBeInstanceOf(TypeError);
  });

  test.each<[string, (address: string) => void]>([
    [
      "gone",
      (address) =>
        runtime === "browser" ? NodeURL.revokeObjectURL(address) : rmSync(fileURLToPath(address)),
    ],
    ["not a picture", () => {}],
  ])("a picture that is %s is an unreadable picture, and nothing is sent", async (kind, spoil) => {
    const address = pickedPicture(
      kind === "gone" ? await photo(64, 48) : Buffer.from("<html>not a picture</html>"),
    );
    // Spoiling comes after the address is made: in the "gone" row the address was valid and its
    // content vanished before scaling, while in the other row the content itself is wrong and
    // nothing more is done.
    spoil(address);
    await expect(scaleForUpload(address)).rejects.toBeInstanceOf(UnreadablePicture);
    expect(server.requests).toHaveLength(0);
  });

  (runtime === "browser" ? test : test.skip)(
    "a page whose policy refuses the scaling worker still scales, on its own thread",
    async () => {
      // What a browser does with a worker its content policy forbids: the object is made, then
      // an error event arrives instead of any message.
      let posted = 0;
      class RefusedWorker {
        onmessage: ((event: unknown) => void) | null = null;
        onerror: ((event: { preventDefault(): void }) => void) | null = null;
        postMessage() {
          posted++;
          // The error arrives in a later task, and onerror is looked up only then, so a handler
          // attached after the message is posted still receives it.
          setTimeout(() => this.onerror?.({ preventDefault() {} }), 0);
        }
        terminate() {}
      }
      const saved = globalThis.Worker;
      // The fake must be in place before the module is loaded below, in case the module looks at
      // Worker as it loads.
      Object.assign(globalThis, { Worker: RefusedWorker });
      try {
        let fresh!: typeof import("@/platform/image");
        // A separate module registry gives this test its own copy of the platform code, so a
        // worker or a refusal remembered by the shared copy has no influence here, and this
        // refusal does not leak into other tests. The callback runs at once, which is why fresh
        // can be used right after it.
        jest.isolateModules(() => {
          fresh = jest.requireActual("@/platform/image.web");
        });
        const address = pickedPicture(await photo(2000, 1500));
        // The first round posts to the worker and is refused; the second shows that the refusal is
        // remembered, since posted would otherwise reach 2.
        for (let i = 0; i < 2; i++) {
          expect(await fresh.scaleForUpload(address)).toMatchObject({
            width: maxSide,
            scale: 2000 / maxSide,
          });
        }
        // tried once; after the refusal every picture stays on this thread
        expect(posted).toBe(1);
      } finally {
        // Runs even when an expectation fails; otherwise the later tests would go on scaling with
        // the fake worker.
        Object.assign(globalThis, { Worker: saved });
      }
    },
  );

  (runtime === "browser" ? test : test.skip)(
    "a picture the worker cannot decode is an unreadable picture, not tried again here",
    async () => {
      // Watches decoding on this thread. Falling back here would have to decode the picture again,
      // so a call would show that the worker's verdict was not taken as final.
      const decodes = jest.spyOn(globalThis, "createImageBitmap");
      class DecodingWorker {
        onmessage: ((event: { data: unknown }) => void) | null = null;
        onerror: (() => void) | null = null;
        /**
         * Answers with the id of the request it received, in a later task, and with an error in
         * place of a picture. Unlike the refused worker above, this one works; it is the picture
         * that is at fault.
         */
        postMessage({ id }: { id: number }) {
          const data = { id, error: "The source image could not be decoded." };
          setTimeout(() => this.onmessage?.({ data }), 0);
        }
        terminate() {}
      }
      const saved = globalThis.Worker;
      Object.assign(globalThis, { Worker: DecodingWorker });
      try {
        let fresh!: typeof import("@/platform/image");
        jest.isolateModules(() => {
          fresh = jest.requireActual("@/platform/image.web");
        });
        const address = pickedPicture(Buffer.from("<html>not a picture</html>"));
        // a class of the fresh module registry: told by its name
        await expect(fresh.scaleForUpload(address)).rejects.toMatchObject({ name: "UnreadablePicture" });
        expect(decodes).not.toHaveBeenCalled();
      } finally {
        Object.assign(globalThis, { Worker: saved });
      }
    },
  );

  test("a scaled copy gone before the upload ends as a Failure, not a record stuck loading", async () => {
    const picture = await scaled(await photo(64, 48));
    // The record in hand still carries an address that now leads nowhere, so the upload fails
    // while its body is being built, before a request exists.
    discardScaled(picture.uri);
    const tree = new Baobab({ photo: { photo: {} } });
    const result = await photoService("none")(tree.select("photo", "photo"), picture);
    expect(result.status).toBe("Failure");
    // The tree is checked as well as the result, since a screen watching the cursor would
    // otherwise wait on a loading state with no end.
    expect(tree.get("photo", "photo", "status")).toBe("Failure");
    expect(server.requests).toHaveLength(0);
  });

  (runtime === "browser" ? test : test.skip)(
    "a picture scaled as it is chosen is read from the chosen file, until the picked picture is discarded",
    async () => {
      // Taken from the ordinary module registry, not an isolated one: scaleForUpload must see the
      // file that startScalingPicked registers under the address.
      const { startScalingPicked } =
        jest.requireActual<typeof import("@/platform/image.web")>("@/platform/image.web");
      // what the address holds is no picture: only the file itself scales
      const address = pickedPicture(Buffer.from("<html>not a picture</html>"));
      const file = new NodeBlob([new Uint8Array(await photo(2000, 1500))], { type: "image/jpeg" });
      startScalingPicked(address, file as Blob);
      // Asked twice because the first use must not consume what was prepared; a second attempt
      // with the same address still gets the scaled picture.
      for (let i = 0; i < 2; i++) {
        expect(await scaleForUpload(address)).toMatchObject({ width: maxSide, scale: 2000 / maxSide });
      }
      discardPicked(address);
      // Once the chosen file is let go, only the address is left, and it yields no picture.
      await expect(scaleForUpload(address)).rejects.toBeInstanceOf(UnreadablePicture);
    },
  );

  (runtime === "browser" ? test : test.skip)(
    "the scaled copy goes up from memory, not read back through its address",
    async () => {
      server.use(answering(sentSmile));
      const picture = await scaled(await photo(2000, 1500));
      // With the address revoked, nothing can be fetched through it any more, so a successful
      // upload proves that the bytes were kept in memory.
      NodeURL.revokeObjectURL(picture.uri);
      const result = await photoService("none")(null, picture);
      expect(result.status).toBe("Succeed");
      const { metadata } = await sentPicture(server.requests[0]);
      expect(metadata).toMatchObject({ format: "jpeg", width: maxSide });
    },
  );

  // Pins down a limit of the platform rather than of the app's code: the object form of a file
  // part is rejected by fetch itself, so uploads on the phone have to build the part another way.
  (runtime === "phone" ? test : test.skip)(
    "Expo's fetch refuses React Native's { uri, name, type } part before sending anything",
    async () => {
      const form = new FormData();
      form.append("file1", {
        uri: pickedPicture(await photo(64, 48)),
        name: "photo.jpg",
        type: "image/jpeg",
      } as never);
      await expect(fetch(`${url}/api/picture/fileupload/`, { method: "POST", body: form })).rejects.toThrow(
        "Unsupported FormDataPart implementation",
      );
      expect(server.requests).toHaveLength(0);
    },
  );
});

describe("warmConnection", () => {
  test("asks the backend's health address once, and a failure goes unnoticed", async () => {
    warmConnection();
    await waitForRequests(1);
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/healthz" });
    // Destroying the response cuts the connection without an answer, which makes the fetch reject.
    server.use((_request, response) => {
      response.destroy();
    });
    // The call returns before the connection fails, so this covers only a synchronous throw; the
    // later rejection is swallowed inside warmConnection. The count of 2 below confirms that the
    // second attempt did reach the server.
    expect(() => warmConnection()).not.toThrow();
    await waitForRequests(2);
  });
});

describe("wineById", () => {
  // The text row holds characters that would break the query: left unencoded, the & in "a&b c"
  // would end the id after "a". It has to arrive as a%26b%20c.
  test.each<[string, string | number, string]>([
    ["a numeric identifier", 42, "/api/wine/getwine?id=42"],
    ["a text identifier, encoded", "a&b c", "/api/wine/getwine?id=a%26b%20c"],
  ])("looks up %s, without the token, and records the answer", async (_name, id, path) => {
    server.use((_request, response) => answerJson(response, 200, wine(1)));
    const tree = new Baobab({ wine: {} });
    const result = await wineById("secret-token")(tree.select("wine"), id);

    const [request] = server.requests;
    expect(request.method).toBe("GET");
    expect(request.url).toBe(path);
    expect(request.headers.authorization).toBeUndefined();
    // Looks through all the headers, so the token would be found under another name too, not just
    // under authorization.
    expect(JSON.stringify(request.headers)).not.toContain("secret-token");
    expect(result).toEqual({ data: wine(1), status: "Succeed" });
    expect(tree.get("wine")).toEqual(result);
  });
});
