import type { ServerResponse } from "node:http";

import Baobab from "baobab";

import { answerJson, dropConnection, startTestServer } from "../../test/httpServer";
import type { ReceivedRequest, TestServer } from "../../test/httpServer";
import {
  deleteAccount,
  isSessionLoading,
  logoutService,
  providerToken,
  revocationWaitMs,
  revokeSession,
  sessionToken,
} from "./session";

let server: TestServer;

beforeAll(async () => {
  server = await startTestServer((_request, response) => noContent(response));
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  jest.spyOn(console, "log").mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

function noContent(response: ServerResponse) {
  response.writeHead(204);
  response.end();
}

const refusedToken = (response: ServerResponse) => {
  response.setHeader("WWW-Authenticate", 'Bearer error="invalid_token"');
  answerJson(response, 401, { error: "invalid_token", error_description: "The access token is not valid." });
};

/** Holds each request until the test lets it go; `arrived` resolves with the first one. */
function holding() {
  const releases: (() => void)[] = [];
  let arrived: (request: ReceivedRequest) => void = () => {};
  const first = new Promise<ReceivedRequest>((resolve) => (arrived = resolve));
  server.use(
    (request, response) =>
      new Promise<void>((done) => {
        releases.push(() => {
          noContent(response);
          done();
        });
        arrived(request);
      }),
  );
  return { first, release: () => releases.forEach((release) => release()) };
}

describe("the bearer requests", () => {
  test.each([
    ["logout", () => logoutService("tok-1")(null, undefined), "POST", "/api/Account/Logout"],
    ["deletion", () => deleteAccount("tok-1"), "DELETE", "/api/Account"],
  ])("the %s sends the token as a Bearer header and no body", async (_name, call, method, path) => {
    await call();
    const [request] = server.requests;
    expect(request.method).toBe(method);
    expect(request.url).toBe(path);
    expect(request.headers.authorization).toBe("Bearer tok-1");
    // A JSON type with an empty body is what the backend would refuse.
    expect(request.headers["content-type"]).toBeUndefined();
    expect(request.text).toBe("");
  });

  test("a 204 without a body is a success", async () => {
    expect(await logoutService("tok-1")(null, undefined)).toEqual({ data: undefined, status: "Succeed" });
  });
});

describe("deleteAccount", () => {
  test.each<[string, (request: ReceivedRequest, response: ServerResponse) => void, string]>([
    ["204", (_request, response) => noContent(response), "deleted"],
    ["an empty 200", (_request, response) => answerJson(response, 200, {}), "deleted"],
    ["401 (the token is void)", (_request, response) => refusedToken(response), "unauthorized"],
    [
      "500",
      (_request, response) => answerJson(response, 500, { Message: "An error has occurred." }),
      "failed",
    ],
    [
      "503 with an HTML body",
      (_request, response) => {
        response.writeHead(503, { "Content-Type": "text/html" });
        response.end("<h1>Service Unavailable</h1>");
      },
      "failed",
    ],
    ["a dropped connection", (_request, response) => dropConnection(response), "failed"],
  ])("%s: %s", async (_name, handler, outcome) => {
    server.use(handler);
    expect(await deleteAccount("tok-1")).toBe(outcome);
  });
});

describe("sessionToken", () => {
  test.each([
    ["the text restored from storage", "tok-1", "tok-1"],
    ["a sign-in's data", { access_token: "tok-1", nickName: "anna@example.ru" }, "tok-1"],
    ["a social sign-in's stored token", "0", null],
    ["a social sign-in's data", { nickName: "Анна" }, null],
    ["the empty text of a logout", "", null],
    ["no data", null, null],
  ])("%s", (_name, data, token) => {
    expect(sessionToken(data)).toBe(token);
  });
});

describe("the token the root builds its service provider with", () => {
  test.each<[string, unknown, string]>([
    ["a sign-in's data", { access_token: "tok-1", nickName: "anna@example.ru" }, "tok-1"],
    ["the text restored from storage", "tok-1", "none"],
    ["a social sign-in's data", { nickName: "Анна", network: "vk", userId: "1" }, "none"],
    ["no data", null, "none"],
    ["a missing record", undefined, "none"],
  ])("%s", (_name, data, token) => {
    const root = new Baobab(data === undefined ? {} : { token: { status: "Succeed", data } });
    expect(providerToken(root.select())).toBe(token);
    expect(isSessionLoading(root.select())).toBe(false);
  });

  test("while the stored token is read nobody can tell who is signed in", () => {
    expect(isSessionLoading(new Baobab({ token: { status: "LoadingFromStorage" } }).select())).toBe(true);
  });
});

describe("revokeSession", () => {
  test("voids the stored token on the backend", async () => {
    await revokeSession("tok-1");
    expect(server.requests.map((r) => [r.url, r.headers.authorization])).toEqual([
      ["/api/Account/Logout", "Bearer tok-1"],
    ]);
  });

  test.each([["0"], [""], [null], [{ nickName: "Анна" }]])("sends nothing for %j", async (data) => {
    await revokeSession(data);
    expect(server.requests).toHaveLength(0);
  });

  test.each<[string, (request: ReceivedRequest, response: ServerResponse) => void]>([
    ["an unknown token", (_request, response) => refusedToken(response)],
    ["a server error", (_request, response) => answerJson(response, 500, {})],
    ["a dropped connection", (_request, response) => dropConnection(response)],
  ])("%s never fails it", async (_name, handler) => {
    server.use(handler);
    await expect(revokeSession("tok-1")).resolves.toBeUndefined();
  });

  describe("on a fake clock", () => {
    beforeEach(() => jest.useFakeTimers({ doNotFake: ["nextTick", "setImmediate", "queueMicrotask"] }));
    afterEach(() => jest.useRealTimers());

    test("a backend that does not answer holds it for the wait, no longer", async () => {
      const { first, release } = holding();
      let done = false;
      const revoking = revokeSession("tok-1").then(() => (done = true));
      await first;
      await jest.advanceTimersByTimeAsync(revocationWaitMs - 1);
      expect(done).toBe(false);
      await jest.advanceTimersByTimeAsync(1);
      await revoking;
      expect(done).toBe(true);
      release();
    });

    test("an answer within the wait ends it at once", async () => {
      const { first, release } = holding();
      let done = false;
      const revoking = revokeSession("tok-1").then(() => (done = true));
      await first;
      release();
      for (let turn = 0; turn < 200 && !done; turn++) await new Promise((resolve) => setImmediate(resolve));
      expect(done).toBe(true);
      await revoking;
    });
  });
});
