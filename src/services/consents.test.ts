import { answerJson, dropConnection, startTestServer } from "../../test/httpServer";
import type { Handler, TestServer } from "../../test/httpServer";
import { loadConsents } from "./consents";
import { siteLink } from "./events";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((_request, response) => answerJson(response, 200, { consents: [] }));
});

afterAll(() => server.close());

beforeEach(() => server.reset());

const personalData = { id: 3, kind: "personal_data", title: "Согласие", url: "http://shop.test/consents/3" };

describe("loadConsents", () => {
  test("asks for the texts in force and keeps only entries the form can show", async () => {
    server.use((_request, response) =>
      answerJson(response, 200, {
        consents: [
          { ...personalData, validFrom: "2025-09-01T00:00:00.000Z" },
          { id: "4", kind: "ads", title: "Новости", url: "http://shop.test/consents/4" },
          { id: 5, kind: "marketing", title: "?", url: "http://shop.test/consents/5" },
          null,
        ],
      }),
    );
    await expect(loadConsents()).resolves.toEqual([
      { ...personalData, validFrom: "2025-09-01T00:00:00.000Z" },
    ]);
    expect(server.requests.map((r) => [r.method, r.url])).toEqual([["GET", "/api/consents"]]);
  });

  test.each<[string, Handler]>([
    [
      "a server error",
      (_request, response) => answerJson(response, 500, { Message: "An error has occurred." }),
    ],
    ["an answer without a list", (_request, response) => answerJson(response, 200, { consents: "none" })],
    ["a dropped connection", (_request, response) => dropConnection(response)],
  ])("%s rejects, so the form knows it has no texts", async (_case, handler) => {
    server.use(handler);
    await expect(loadConsents()).rejects.toBeDefined();
  });
});

describe("siteLink", () => {
  test.each([
    [
      "the backend's redirect",
      "https://api.velmora.example/go/w/12",
      "https://api.velmora.example/go/w/12?via=site",
    ],
    ["a redirect that already has a query", "https://api.velmora.example/go/w/12?x=1", undefined],
    ["a shop page", "https://velmora.example/shop/merlot", undefined],
    ["a redirect path under another path", "https://velmora.example/a/go/w/12", undefined],
    ["no link", "", undefined],
  ])("%s", (_case, link, expected) => {
    expect(siteLink(link)).toBe(expected);
  });
});
