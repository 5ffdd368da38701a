import Baobab from "baobab";
import { Blob as NodeBlob } from "node:buffer";
import { URL as NodeURL } from "node:url";

import { appendFile } from "@/platform/upload";

import { answerJson, parseMultipart, startTestServer } from "../../test/httpServer";
import type { TestServer } from "../../test/httpServer";
import { parsePhotoResult, photoService, translateEmotion, wineById } from "./photo";
import { hydrateImage, RequestError } from "./request";

// In jest the Android/iOS upload module resolves; the browser one is the one that sends real bytes here.
jest.mock("@/platform/upload", () => jest.requireActual("@/platform/upload.web"));

const nativeUpload = jest.requireActual<typeof import("@/platform/upload")>("@/platform/upload");

// React Native's own FormData: what its networking layer turns into the multipart request.
type NativeFormData = { getParts(): unknown[] };
const FormDataRN: new () => NativeFormData = jest.requireActual(
  "react-native/Libraries/Network/FormData",
).default;

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((_request, response) => answerJson(response, 200, {}));
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  jest.spyOn(console, "log").mockImplementation(() => {});
  jest.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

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

const document = {
  emotions: [{ title: "Happiness", score: 0.97 }, { title: "Neutral" }],
  smile,
  portraitImage: "http://shop.example/portrait.jpg",
  wines: [wine(1), wine(2), wine(3)],
};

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
    const { [field as keyof typeof document]: _dropped, ...rest } = document;
    const result = parsePhotoResult(JSON.stringify(rest));
    expect(result).not.toHaveProperty(field);
    expect(result.wine).toBe("Вино 1");
  });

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

// A picture's bytes with every byte value, line breaks and a fake boundary inside.
const pictureBytes = Buffer.concat([
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]),
  Buffer.from(Array.from({ length: 256 }, (_, i) => i)),
  Buffer.from("\r\n--boundary\r\n\r\n"),
  Buffer.from([0xff, 0xd9]),
]);

function pictureAddress(bytes: Buffer = pictureBytes, type = "image/png"): string {
  return NodeURL.createObjectURL(new NodeBlob([new Uint8Array(bytes)], { type }));
}

describe("photoService", () => {
  test("uploads the picture as one multipart part and records the analysis", async () => {
    server.use((_request, response) => answerJson(response, 200, JSON.stringify(document)));
    const tree = new Baobab({ photo: { photo: {} } });
    const result = await photoService("none")(tree.select("photo", "photo"), pictureAddress());

    expect(result).toEqual({ data: expected, status: "Succeed" });
    expect(tree.get("photo", "photo")).toEqual({ data: expected, status: "Succeed" });

    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/picture/fileupload/");
    expect(request.headers["content-type"]).toMatch(/^multipart\/form-data; boundary=\S+$/);
    expect(request.headers.authorization).toBeUndefined();
    const parts = parseMultipart(request.body, request.headers["content-type"]);
    expect(parts).toHaveLength(1);
    expect(parts[0]).toMatchObject({ name: "file1", filename: "photo.jpg", type: "image/jpeg" });
    expect(Buffer.compare(parts[0].data, pictureBytes)).toBe(0);
  });

  test("a failed analysis (500 with JSON) is a RequestError the screen can tell apart", async () => {
    server.use((_request, response) => answerJson(response, 500, { error: "no face" }));
    const tree = new Baobab({ photo: { photo: {} } });
    const result = await photoService("none")(tree.select("photo", "photo"), pictureAddress());

    expect(result.status).toBe("Failure");
    expect(result.error).toBeInstanceOf(RequestError);
    expect((result.error as RequestError).response.status).toBe(500);
    expect(tree.get("photo", "photo")).toEqual({ status: "Failure", error: result.error });
  });

  test("an answer that is not doubly encoded fails in the transform", async () => {
    server.use((_request, response) => answerJson(response, 200, document));
    const result = await photoService("none")(null, pictureAddress());
    expect(result.status).toBe("Failure");
    expect(result.error).toBeInstanceOf(TypeError);
  });

  test("a picture that can no longer be read ends as a Failure, not a record stuck loading", async () => {
    const address = pictureAddress();
    NodeURL.revokeObjectURL(address);
    const tree = new Baobab({ photo: { photo: {} } });
    const result = await photoService("none")(tree.select("photo", "photo"), address);

    expect(result.status).toBe("Failure");
    expect(tree.get("photo", "photo", "status")).toBe("Failure");
    expect(server.requests).toHaveLength(0);
  });
});

describe("upload parts", () => {
  test("Android and iOS hand the networking layer the file descriptor", async () => {
    const form = new FormDataRN();
    await nativeUpload.appendFile(
      form as unknown as FormData,
      "file1",
      hydrateImage("file:///cache/pick.jpg"),
    );
    expect(form.getParts()).toEqual([
      {
        uri: "file:///cache/pick.jpg",
        name: "photo.jpg",
        type: "image/jpeg",
        fieldName: "file1",
        headers: {
          "content-disposition": 'form-data; name="file1"; filename="photo.jpg"',
          "content-type": "image/jpeg",
        },
      },
    ]);
  });

  test("the browser sends the picture's bytes as a JPEG named photo.jpg", async () => {
    const form = new FormData();
    await appendFile(form, "file1", hydrateImage(pictureAddress(pictureBytes, "image/png")));
    const file = form.get("file1") as File;
    expect(file.name).toBe("photo.jpg");
    expect(file.type).toBe("image/jpeg");
    expect(Buffer.compare(Buffer.from(await file.arrayBuffer()), pictureBytes)).toBe(0);
  });
});

describe("wineById", () => {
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
    expect(JSON.stringify(request.headers)).not.toContain("secret-token");
    expect(result).toEqual({ data: wine(1), status: "Succeed" });
    expect(tree.get("wine")).toEqual(result);
  });
});
