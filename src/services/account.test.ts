import AsyncStorage from "@react-native-async-storage/async-storage";
import Baobab from "baobab";
import * as SecureStore from "expo-secure-store";
import { format } from "node:util";

import { SECURE_DEVICE_KEY, SECURE_TOKEN_KEY } from "@/platform/tokenStorage";

import { answerJson, dropConnection, startTestServer } from "../../test/httpServer";
import type { Handler, TestServer } from "../../test/httpServer";
import {
  loginService,
  nickNameService,
  promotionRulesService,
  promotionService,
  registrationService,
  restorePasswordService,
  socialLoginService,
} from "./account";
import type { SocialLoginPayload } from "./account";
import { NICKNAME_KEY } from "./tokenStore";
import { RequestError } from "./request";

const secureItems = (SecureStore as unknown as { __items: Map<string, string> }).__items;
const password = "p@ss word 1";
const accessToken = "tok-SECRET-123";

let server: TestServer;
let logged: string[];

beforeAll(async () => {
  server = await startTestServer((_request, response) => answerJson(response, 200, {}));
});

afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  logged = [];
  for (const level of ["log", "warn", "error", "info", "debug"] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      logged.push(format(...args));
    });
  }
});

afterEach(() => {
  jest.restoreAllMocks();
});

const formType = "application/x-www-form-urlencoded";

type ServiceCase = {
  name: string;
  call: (cursor: ReturnType<Baobab["select"]> | null) => Promise<unknown>;
  path: string;
  body: string;
  answer: unknown;
  data: unknown;
};

const services: ServiceCase[] = [
  {
    name: "loginService",
    call: (cursor) =>
      loginService()(cursor, { grant_type: "password", userName: "anna maria@example.com", password }),
    path: "/token",
    body: "grant_type=password&userName=anna%20maria%40example.com&password=p%40ss%20word%201",
    answer: { access_token: accessToken, token_type: "bearer", userName: "anna@example.com" },
    data: { access_token: accessToken, nickName: "anna@example.com" },
  },
  {
    name: "nickNameService",
    call: (cursor) => nickNameService()(cursor, { Email: "anna@example.com" }),
    path: "/api/Account/GetByEmail",
    body: "Email=anna%40example.com",
    answer: JSON.stringify({ FirstName: "Анна", LastName: null }),
    data: { nickName: "Анна" },
  },
  {
    name: "registrationService",
    call: (cursor) => registrationService()(cursor, { name: "Анна", email: "anna@example.com", password }),
    path: "/api/Account/Register",
    body: "Email=anna%40example.com&FirstName=%D0%90%D0%BD%D0%BD%D0%B0&Password=p%40ss%20word%201&ConfirmPassword=p%40ss%20word%201",
    answer: { Email: "anna@example.com", FirstName: "Анна" },
    data: { Email: "anna@example.com", FirstName: "Анна" },
  },
  {
    name: "promotionService",
    call: (cursor) => promotionService()(cursor, { name: "Анна", email: "anna@example.com" }),
    path: "/api/wine/addaction",
    body: "Email=anna%40example.com&Name=%D0%90%D0%BD%D0%BD%D0%B0",
    answer: {},
    data: {},
  },
  {
    name: "restorePasswordService",
    call: (cursor) => restorePasswordService(cursor, { email: "anna@example.com" }),
    path: "/api/Account/ForgotPassword",
    body: "Email=anna%40example.com",
    answer: {},
    data: { text: "Ссылка для нового пароля отправлена на указанный email" },
  },
];

describe.each(services)("$name", ({ call, path, body, answer, data }) => {
  test("posts its form, as the server receives it, and records the transformed answer", async () => {
    server.use((_request, response) => answerJson(response, 200, answer));
    const tree = new Baobab({ record: { form: { email: "anna@example.com" } } });
    const result = await call(tree.select("record"));

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request.method).toBe("POST");
    expect(request.url).toBe(path);
    expect(request.headers["content-type"]).toBe(formType);
    expect(request.headers.authorization).toBeUndefined();
    expect(request.text).toBe(body);
    expect(result).toEqual({ data, status: "Succeed" });
    expect(tree.get("record")).toEqual({ data, status: "Succeed" });
  });

  test("a refusal keeps the record and adds the backend's error body", async () => {
    server.use((_request, response) => answerJson(response, 400, { error: "invalid_grant" }));
    const tree = new Baobab({ record: { form: { email: "anna@example.com" } } });
    const result = (await call(tree.select("record"))) as { error: RequestError };

    expect(result.error).toBeInstanceOf(RequestError);
    expect(result.error.data).toEqual({ error: "invalid_grant" });
    expect(tree.get("record")).toEqual({
      form: { email: "anna@example.com" },
      status: "Failure",
      error: result.error,
    });
  });

  test.each<[string, Handler]>([
    ["a success", (_request, response) => answerJson(response, 200, answer)],
    ["a refusal", (_request, response) => answerJson(response, 400, { error: "invalid_grant" })],
    ["a server error page", (_request, response) => response.writeHead(500).end("<html>oops</html>")],
    [
      "an answer that quotes the last field sent",
      (request, response) =>
        response.writeHead(200).end(decodeURIComponent(request.text.split("=").pop() ?? "")),
    ],
    ["a dropped connection", (_request, response) => dropConnection(response)],
  ])("after %s the log holds no password or token", async (_name, handler) => {
    server.use(handler);
    await call(null);
    const text = logged.join("\n");
    for (const secret of [password, encodeURIComponent(password), accessToken]) {
      expect(text).not.toContain(secret);
    }
  });
});

describe("transforms", () => {
  test("the nickname answer is parsed twice; its arrival is logged, not the name", async () => {
    const inner = JSON.stringify({ FirstName: "Анна" });
    server.use((_request, response) => answerJson(response, 200, inner));
    const result = await nickNameService()(null, { Email: "anna@example.com" });
    expect(result.data).toEqual({ nickName: "Анна" });
    expect(logged).toContain("nickname answered");
    expect(logged).not.toContain("Анна");
    expect(logged).not.toContain("anna@example.com");
  });

  test.each<[string, unknown, ErrorConstructor]>([
    ["a document instead of a text", { FirstName: "Анна" }, TypeError],
    ["a text that is not JSON", "Анна", SyntaxError],
    ["a text holding null", "null", TypeError],
  ])("a nickname answer that is %s fails, keeping the earlier nickname", async (_name, answer, kind) => {
    server.use((_request, response) => answerJson(response, 200, answer));
    const tree = new Baobab({ nickName: { data: { nickName: "Анна" } } });
    const result = await nickNameService()(tree.select("nickName"), { Email: "anna@example.com" });

    expect(result.status).toBe("Failure");
    expect(result.error).toBeInstanceOf(kind);
    expect(tree.get("nickName")).toEqual({
      data: { nickName: "Анна" },
      status: "Failure",
      error: result.error,
    });
  });

  test("a registration without a cursor only returns its result", async () => {
    server.use((_request, response) => answerJson(response, 200, true));
    const tree = new Baobab({ registration: { form: { name: "Анна" } } });
    const before = tree.get();
    await expect(
      registrationService()(null, { name: "Анна", email: "anna@example.com", password }),
    ).resolves.toEqual({ data: true, status: "Succeed" });
    expect(tree.get()).toBe(before);
  });

  test("a promotion form without an e-mail sends the field empty", async () => {
    await promotionService()(null, { name: "Анна" } as { name: string; email: string });
    expect(server.requests[0].text).toBe("Email=&Name=%D0%90%D0%BD%D0%BD%D0%B0");
  });
});

describe("promotionRulesService", () => {
  const running = {
    running: true,
    organiser: "ООО «Норвейн»",
    starts: "2030-01-01",
    ends: "2030-03-31",
    drawDate: "2030-04-10",
  };

  test.each<[string, unknown]>([
    ["a running draw", running],
    ["no draw", { running: false }],
  ])("%s is read as the backend serves it", async (_case, answer) => {
    server.use((_request, response) => answerJson(response, 200, answer));
    const tree = new Baobab({});
    const result = await promotionRulesService()(tree.select("rules"));
    expect(server.requests[0]).toMatchObject({ method: "GET", url: "/api/promotion/rules" });
    expect(result).toEqual({ data: answer, status: "Succeed" });
    expect(tree.get("rules")).toEqual(result);
  });

  test.each<[string, unknown]>([
    ["a running draw without its organiser", { ...running, organiser: "" }],
    ["a running draw without its draw date", { ...running, drawDate: undefined }],
    ["a running flag that is no boolean", { ...running, running: "yes" }],
    ["no document at all", null],
  ])("%s fails rather than show rules with a gap", async (_case, answer) => {
    server.use((_request, response) => answerJson(response, 200, answer));
    const result = await promotionRulesService()(new Baobab({}).select("rules"));
    expect(result.status).toBe("Failure");
    expect(result.error).toBeInstanceOf(TypeError);
  });
});

describe("restorePasswordService", () => {
  const sent = { text: "Ссылка для нового пароля отправлена на указанный email" };
  const restore = async (handler: Handler) => {
    server.use(handler);
    const tree = new Baobab({ restorePassword: { form: { email: "anna@example.com" } } });
    const result = await restorePasswordService(tree.select("restorePassword", "result"), {
      email: "anna@example.com",
    });
    return { result, record: tree.get("restorePassword", "result") };
  };

  test.each<[string, Handler]>([
    ["an empty 200", (_request, response) => response.writeHead(200).end()],
    ["an empty 204", (_request, response) => response.writeHead(204).end()],
    ["a 200 of white space", (_request, response) => response.writeHead(200).end(" \n")],
    ["a 200 with a JSON body", (_request, response) => answerJson(response, 200, {})],
  ])("%s: the backend took it", async (_name, handler) => {
    const { result, record } = await restore(handler);
    expect(result).toEqual({ data: sent, status: "Succeed" });
    expect(record).toEqual(result);
  });

  test.each<[string, Handler, number]>([
    ["the address is refused", (_request, response) => answerJson(response, 400, { Message: "x" }), 400],
    ["too many requests", (_request, response) => answerJson(response, 429, { Message: "x" }), 429],
  ])("%s: a failure carrying the status", async (_name, handler, status) => {
    const { result, record } = await restore(handler);
    expect(result.error).toBeInstanceOf(RequestError);
    expect((result.error as RequestError).response.status).toBe(status);
    expect(record).toEqual({ status: "Failure", error: result.error });
  });

  test.each<[string, Handler]>([
    ["the backend cannot be reached", (_request, response) => dropConnection(response)],
    ["a 200 that is not JSON", (_request, response) => response.writeHead(200).end('{"ok')],
  ])("%s: a failure without a status, never a sent password", async (_name, handler) => {
    const { result, record } = await restore(handler);
    expect(result.status).toBe("Failure");
    expect(result.data).toBeUndefined();
    expect((result.error as { response?: unknown }).response).toBeUndefined();
    expect(record).toEqual({ status: "Failure", error: result.error });
  });
});

describe("socialLoginService", () => {
  beforeEach(async () => {
    jest.useFakeTimers();
    secureItems.clear();
    await AsyncStorage.clear();
  });

  afterEach(() => {
    jest.useRealTimers();
  });

  test.each<[string, SocialLoginPayload, string]>([
    ["a VK user", { nickName: "Анна Мария", network: "vk", userId: "42" }, "social:vk:42"],
    [
      "an Apple ID, dots in its id",
      { nickName: "", network: "apple", userId: "001.ab.1" },
      "social:apple:001.ab.1",
    ],
  ])(
    "%s: the network and the user's id in place of a token, and the nickname, then the token record settles",
    async (_name, payload, stored) => {
      const tree = new Baobab({ token: { status: "Succeed", data: null } });
      const pending = socialLoginService(tree.select("token"), payload);

      expect(tree.get("token")).toEqual({ status: "Loading", data: null });
      await Promise.resolve();
      expect(secureItems.size).toBe(0);
      await jest.advanceTimersByTimeAsync(0);

      const result = { status: "Succeed", data: payload };
      await expect(pending).resolves.toEqual(result);
      expect(secureItems.get(SECURE_TOKEN_KEY)).toBe(stored);
      expect(await AsyncStorage.getItem(NICKNAME_KEY)).toBe(payload.nickName);
      expect(tree.get("token")).toEqual(result);
    },
  );

  test("a failed token write fails the sign-in, writes no nickname and leaves no Loading behind", async () => {
    const failure = new Error("keystore locked");
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(failure);
    const tree = new Baobab({ token: { status: "Succeed", data: null } });
    const pending = socialLoginService(tree.select("token"), {
      nickName: "Анна",
      network: "vk",
      userId: "1",
    });
    const outcome = expect(pending).rejects.toBe(failure);
    await jest.advanceTimersByTimeAsync(0);
    await outcome;

    expect(await AsyncStorage.getItem(NICKNAME_KEY)).toBeNull();
    expect(tree.get("token")).toEqual({ status: "Failure", data: null, error: failure });
  });
});

describe("loginService and the device token", () => {
  const signIn = (tree: Baobab) =>
    loginService()(tree.select("token"), { grant_type: "password", userName: "anna@example.com", password });
  const answer = (device_token?: string) => ({
    access_token: accessToken,
    token_type: "bearer",
    userName: "anna@example.com",
    ...(device_token === undefined ? {} : { device_token }),
  });
  const formOf = (index: number) => Object.fromEntries(new URLSearchParams(server.requests[index].text));

  beforeEach(() => secureItems.clear());
  afterAll(() => secureItems.clear());

  test("is kept in the secure store, out of the record, and sent with the next sign-ins", async () => {
    const tree = new Baobab({ token: {} });
    server.use((_request, response) => answerJson(response, 200, answer("device-1")));
    await signIn(tree);
    expect(formOf(0).device_token).toBeUndefined();
    expect(secureItems.get(SECURE_DEVICE_KEY)).toBe("device-1");
    expect(tree.get("token")).toEqual({
      status: "Succeed",
      data: { access_token: accessToken, nickName: "anna@example.com" },
    });

    server.use((_request, response) => answerJson(response, 200, answer("device-2")));
    await signIn(tree);
    expect(formOf(1)).toEqual({
      grant_type: "password",
      userName: "anna@example.com",
      password,
      device_token: "device-1",
    });
    expect(secureItems.get(SECURE_DEVICE_KEY)).toBe("device-2");
  });

  test.each<[string, Handler]>([
    ["a backend that gives none", (_request, response) => answerJson(response, 200, answer())],
    ["an empty one", (_request, response) => answerJson(response, 200, answer(""))],
    ["a refused sign-in", (_request, response) => answerJson(response, 429, { error: "too_many_requests" })],
  ])("after %s the stored one stays", async (_name, handler) => {
    secureItems.set(SECURE_DEVICE_KEY, "kept");
    server.use(handler);
    await signIn(new Baobab({ token: {} }));
    expect(formOf(0).device_token).toBe("kept");
    expect(secureItems.get(SECURE_DEVICE_KEY)).toBe("kept");
  });

  test("a secure store that fails costs the device token, not the sign-in", async () => {
    jest.mocked(SecureStore.getItemAsync).mockRejectedValueOnce(new Error("keystore locked"));
    jest.mocked(SecureStore.setItemAsync).mockRejectedValueOnce(new Error("keystore locked"));
    server.use((_request, response) => answerJson(response, 200, answer("device-3")));
    const tree = new Baobab({ token: {} });
    await expect(signIn(tree)).resolves.toEqual({
      status: "Succeed",
      data: { access_token: accessToken, nickName: "anna@example.com" },
    });
    expect(formOf(0).device_token).toBeUndefined();
    expect(tree.get("token", "status")).toBe("Succeed");
  });
});
