import Baobab from "baobab";
import type { ServerResponse } from "node:http";

import { answerJson, dropConnection, startTestServer } from "../../test/httpServer";
import type { ReceivedRequest, TestServer } from "../../test/httpServer";
import { buildGetService, buildPostService, checkStatus, readOptionalJson, RequestError } from "./request";

let server: TestServer;
let log: jest.SpyInstance;
let warn: jest.SpyInstance;

beforeAll(async () => {
  server = await startTestServer((_request, response) => answerJson(response, 200, {}));
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  log = jest.spyOn(console, "log").mockImplementation(() => {});
  warn = jest.spyOn(console, "warn").mockImplementation(() => {});
});

afterEach(() => {
  jest.restoreAllMocks();
});

const transformFailure = new Error("the answer lacks a field");
const transform = (answer: unknown) => {
  if ((answer as { explode?: boolean }).explode) throw transformFailure;
  return { got: answer };
};

const earlier = {
  form: { email: "anna@example.com" },
  data: { earlier: true },
  errors: { email: "Нужно ввести email" },
};

function treeWithRecord() {
  const tree = new Baobab({ record: earlier, other: { untouched: true } });
  return { tree, cursor: tree.select("record") };
}

type Mode = "GET with a cursor" | "POST with a cursor" | "POST without a cursor";
const modes: Mode[] = ["GET with a cursor", "POST with a cursor", "POST without a cursor"];

function call(mode: Mode, cursor: ReturnType<typeof treeWithRecord>["cursor"]) {
  if (mode === "GET with a cursor") return buildGetService("/api/probe?id=1", transform)(cursor);
  const service = buildPostService("/api/probe", "POST", undefined, transform);
  return service(mode === "POST with a cursor" ? cursor : null, { email: "anna@example.com" });
}

type Failure = [string, (request: ReceivedRequest, response: ServerResponse) => void, (error: any) => void];

const failures: Failure[] = [
  [
    "network failure",
    (_request, response) => dropConnection(response),
    (error) => {
      // A browser raises a TypeError, Expo's fetch on a phone its own FetchError.
      expect(error).toBeInstanceOf(Error);
      expect(error).not.toBeInstanceOf(RequestError);
      expect(error).not.toHaveProperty("response");
    },
  ],
  [
    "status outside 2xx with a JSON body",
    (_request, response) => answerJson(response, 500, { Message: "An error has occurred." }),
    (error) => {
      expect(error).toBeInstanceOf(RequestError);
      expect(error.message).toBe("Internal Server Error");
      expect(error.response).toEqual({ status: 500, statusText: "Internal Server Error" });
      expect(error.data).toEqual({ Message: "An error has occurred." });
    },
  ],
  [
    "status outside 2xx with an HTML body",
    (_request, response) => {
      response.writeHead(500, { "Content-Type": "text/html" });
      response.end("<html><body>Server Error</body></html>");
    },
    (error) => {
      expect(error).toBeInstanceOf(SyntaxError);
      expect(error).not.toHaveProperty("response");
      expect(error).not.toHaveProperty("data");
    },
  ],
  [
    "2xx with a body that is not JSON",
    (_request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.end("ok");
    },
    (error) => expect(error).toBeInstanceOf(SyntaxError),
  ],
  [
    "a failing transform",
    (_request, response) => answerJson(response, 200, { explode: true }),
    (error) => expect(error).toBe(transformFailure),
  ],
];

describe.each(modes)("%s", (mode) => {
  test.each(failures)("%s ends as a Failure record", async (_name, handler, checkError) => {
    server.use(handler);
    const { tree, cursor } = treeWithRecord();
    const result = await call(mode, cursor);

    expect(Object.keys(result)).toEqual(["error", "status"]);
    expect(result.status).toBe("Failure");
    checkError(result.error);
    expect(tree.get("other")).toEqual({ untouched: true });
    if (mode === "GET with a cursor") {
      expect(tree.get("record")).toEqual({ error: result.error, status: "Failure" });
    } else if (mode === "POST with a cursor") {
      expect(tree.get("record")).toEqual({ ...earlier, status: "Failure", error: result.error });
    } else {
      expect(tree.get("record")).toEqual(earlier);
    }
  });

  test("success leaves exactly the data and the status", async () => {
    server.use((_request, response) => answerJson(response, 200, { wine: "Шардоне" }));
    const { tree, cursor } = treeWithRecord();
    const result = await call(mode, cursor);

    expect(result).toEqual({ data: { got: { wine: "Шардоне" } }, status: "Succeed" });
    expect(Object.keys(result)).toEqual(["data", "status"]);
    expect(tree.get("record")).toEqual(mode === "POST without a cursor" ? earlier : result);
  });

  test("the record shows Loading while the request runs, keeping its fields", async () => {
    let release = () => {};
    let arrived = () => {};
    const reachedServer = new Promise<void>((resolve) => (arrived = resolve));
    server.use(
      (_request, response) =>
        new Promise<void>((resolve) => {
          release = () => {
            answerJson(response, 200, {});
            resolve();
          };
          arrived();
        }),
    );
    const { tree, cursor } = treeWithRecord();
    const pending = call(mode, cursor);
    await reachedServer;

    expect(tree.get("record")).toEqual(
      mode === "POST without a cursor" ? earlier : { ...earlier, status: "Loading" },
    );
    release();
    await pending;
  });
});

describe("logging", () => {
  test("a GET logs its answer's arrival at warning level, not the answer, which may be about a person", async () => {
    server.use((_request, response) => answerJson(response, 200, { email: "anna@example.com" }));
    await buildGetService("/api/probe")(treeWithRecord().cursor);
    expect(warn).toHaveBeenCalledWith("GET /api/probe answered");
    expect(JSON.stringify(warn.mock.calls)).not.toContain("anna@example.com");
  });

  test("a successful POST logs nothing", async () => {
    server.use((_request, response) => answerJson(response, 200, { id: 7 }));
    await buildPostService("/api/probe")(null, {});
    expect(log).not.toHaveBeenCalled();
    expect(warn).not.toHaveBeenCalled();
  });

  test("a failed POST logs the outcome, never the body sent nor an answer that echoes it", async () => {
    server.use((request, response) => {
      response.writeHead(200, { "Content-Type": "text/plain" });
      response.end(JSON.parse(request.text).password);
    });
    await buildPostService("/api/probe")(null, { password: "s3cret-pass" });
    expect(log).toHaveBeenCalledTimes(1);
    expect(JSON.stringify(log.mock.calls)).not.toContain("s3cret-pass");
  });
});

describe("what reaches the server", () => {
  test("a GET goes to the base address followed by the path, with the default headers", async () => {
    await buildGetService("/api/wine/getwine?id=5")(treeWithRecord().cursor);
    const [request] = server.requests;
    expect(request.method).toBe("GET");
    expect(request.url).toBe("/api/wine/getwine?id=5");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.headers.authorization).toBeUndefined();
  });

  test("a POST sends the payload as JSON text by default", async () => {
    await buildPostService("/api/probe")(null, { b: 1, a: "Анна" });
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe("/api/probe");
    expect(request.headers["content-type"]).toBe("application/json");
    expect(request.text).toBe('{"b":1,"a":"Анна"}');
  });

  test("the method, the encoder and the headers are the service's own", async () => {
    const service = buildPostService(
      "/api/probe",
      "PUT",
      (payload: { n: number }) => `n=${payload.n}`,
      undefined,
      {
        "Content-Type": "text/plain",
        "X-Client": "velmora",
      },
    );
    await service(null, { n: 3 });
    const [request] = server.requests;
    expect(request.method).toBe("PUT");
    expect(request.text).toBe("n=3");
    expect(request.headers["content-type"]).toBe("text/plain");
    expect(request.headers["x-client"]).toBe("velmora");
  });
});

describe("failures before sending belong to the caller", () => {
  test("an encoder that throws rejects the call; the record only shows Loading", async () => {
    const failure = new Error("cannot encode");
    const service = buildPostService("/api/probe", "POST", () => {
      throw failure;
    });
    const { tree, cursor } = treeWithRecord();
    await expect(service(cursor, {})).rejects.toBe(failure);
    expect(tree.get("record")).toEqual({ ...earlier, status: "Loading" });
    expect(server.requests).toHaveLength(0);
  });

  test("a GET without a cursor rejects and sends nothing", async () => {
    await expect(buildGetService("/api/probe")(null as never)).rejects.toBeInstanceOf(TypeError);
    expect(server.requests).toHaveLength(0);
  });

  test("a body still being read (a picture) that fails is a Failure, not a rejection", async () => {
    const failure = new Error("the picture is gone");
    const service = buildPostService("/api/probe", "POST", () => Promise.reject(failure));
    const { tree, cursor } = treeWithRecord();
    await expect(service(cursor, {})).resolves.toEqual({ error: failure, status: "Failure" });
    expect(tree.get("record")).toEqual({ ...earlier, status: "Failure", error: failure });
  });
});

describe("checkStatus", () => {
  test.each([200, 204, 299])("passes status %i on", async (status) => {
    const answer = new Response(status === 204 ? null : "{}", { status });
    await expect(checkStatus(answer)).resolves.toBe(answer);
  });

  test.each([300, 400, 404, 500])("raises a RequestError for status %i with a JSON body", async (status) => {
    const answer = new Response('{"error":"invalid_grant"}', { status, statusText: "Refused" });
    const error = await checkStatus(answer).catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(RequestError);
    expect(error).toMatchObject({ message: "Refused", response: { status, statusText: "Refused" } });
    expect((error as RequestError).data).toEqual({ error: "invalid_grant" });
  });

  test("raises the parse failure for a body that is not JSON", async () => {
    const error = await checkStatus(new Response("<html></html>", { status: 502 })).catch((f: unknown) => f);
    expect(error).toBeInstanceOf(SyntaxError);
  });
});

describe("url", () => {
  const saved = process.env.EXPO_PUBLIC_API_URL;
  afterEach(() => {
    process.env.EXPO_PUBLIC_API_URL = saved;
  });

  test("is the build setting, or the local reference backend without one", () => {
    jest.isolateModules(() => {
      expect(jest.requireActual<typeof import("./config")>("./config").url).toBe(saved);
    });
    delete process.env.EXPO_PUBLIC_API_URL;
    jest.isolateModules(() => {
      expect(jest.requireActual<typeof import("./config")>("./config").url).toBe("http://localhost:8080");
    });
  });
});

describe("the answer reader of a POST", () => {
  const wrap = (answer: unknown) => ({ got: answer });
  const empty = (status: number) => (_request: ReceivedRequest, response: ServerResponse) => {
    response.writeHead(status);
    response.end();
  };

  test.each<[string, (request: ReceivedRequest, response: ServerResponse) => void, unknown]>([
    ["a 204 without a body", empty(204), { got: undefined }],
    ["a 200 without a body", empty(200), { got: undefined }],
    ["a JSON body", (_request, response) => answerJson(response, 200, { id: 7 }), { got: { id: 7 } }],
  ])("an optional body: %s succeeds", async (_name, handler, data) => {
    server.use(handler);
    const service = buildPostService("/api/probe", "POST", undefined, wrap, undefined, readOptionalJson);
    expect(await service(null, {})).toEqual({ data, status: "Succeed" });
  });

  test("an optional body that is there must still be JSON", async () => {
    server.use((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end("<html></html>");
    });
    const service = buildPostService("/api/probe", "POST", undefined, wrap, undefined, readOptionalJson);
    expect((await service(null, {})).error).toBeInstanceOf(SyntaxError);
  });

  test("by default an empty answer is a parse failure", async () => {
    server.use(empty(204));
    expect((await buildPostService("/api/probe")(null, {})).error).toBeInstanceOf(SyntaxError);
  });

  test("a refusal is still a RequestError, whatever the reader", async () => {
    server.use((_request, response) => answerJson(response, 401, { error: "invalid_token" }));
    const service = buildPostService("/api/probe", "POST", undefined, wrap, undefined, readOptionalJson);
    const { error } = await service(null, {});
    expect(error).toBeInstanceOf(RequestError);
    expect((error as RequestError).response.status).toBe(401);
  });
});
