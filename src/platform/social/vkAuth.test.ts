import { createHash } from "node:crypto";

import { SignInCancelled } from "./config";
import { createVkLogin } from "./vkAuth";
import { browser, redirectTo } from "../../../test/fakes/webBrowser";
import { answerJson, startTestServer } from "../../../test/httpServer";
import type { TestServer } from "../../../test/httpServer";

const redirectUri = "velmora://vk";
const exchanges: Record<string, string>[] = [];
let tokenAnswer: { status: number; body: unknown } = { status: 500, body: {} };
let server: TestServer;
let vk: ReturnType<typeof createVkLogin>;

// VK ID's token endpoint is played by a local server.
beforeAll(async () => {
  server = await startTestServer((request, response) => {
    if (request.method !== "POST" || request.url !== "/oauth2/auth") return answerJson(response, 404, {});
    expect(request.headers["content-type"]).toBe("application/x-www-form-urlencoded");
    exchanges.push(Object.fromEntries(new URLSearchParams(request.text)));
    answerJson(response, tokenAnswer.status, tokenAnswer.body);
  });
  vk = createVkLogin(() => redirectUri, process.env.EXPO_PUBLIC_API_URL);
});

afterAll(() => server.close());

function tokenEndpointAnswers(status: number, body: unknown) {
  tokenAnswer = { status, body };
}

/** VK's consent page: redirects back with a code, the state it was given and the device. */
const consenting = (request: URL) =>
  redirectTo(redirectUri, {
    code: "auth-code",
    state: request.searchParams.get("state") ?? "",
    device_id: "dev-1",
  });

beforeEach(() => {
  browser.opened.length = 0;
  browser.provider = consenting;
  exchanges.length = 0;
  vk.initialize("51234567");
});

describe("the VK phone flow", () => {
  test("asks VK ID for a code with PKCE, and trades it for the token with the verifier that matches", async () => {
    tokenEndpointAnswers(200, {
      access_token: "vk-token",
      refresh_token: "never-kept",
      id_token: "never-kept",
      user_id: 42,
      expires_in: 3600,
      scope: "email",
    });
    await expect(vk.login(["email"])).resolves.toEqual({
      user_id: "42",
      access_token: "vk-token",
      expires_in: 3600,
      scope: "email",
    });

    const [{ url, redirectUrl }] = browser.opened;
    const authorize = new URL(url);
    expect(`${authorize.origin}${authorize.pathname}`).toBe(`${process.env.EXPO_PUBLIC_API_URL}/authorize`);
    expect(redirectUrl).toBe(redirectUri);
    expect(Object.fromEntries(authorize.searchParams)).toMatchObject({
      client_id: "51234567",
      redirect_uri: redirectUri,
      response_type: "code",
      scope: "email",
      code_challenge_method: "S256",
    });
    const [exchange] = exchanges;
    expect(exchange).toMatchObject({
      grant_type: "authorization_code",
      code: "auth-code",
      client_id: "51234567",
      device_id: "dev-1",
      redirect_uri: redirectUri,
      state: authorize.searchParams.get("state"),
    });
    const challenge = createHash("sha256").update(exchange.code_verifier).digest("base64url");
    expect(authorize.searchParams.get("code_challenge")).toBe(challenge);
  });

  test.each<[string, (request: URL) => ReturnType<typeof consenting>, string]>([
    [
      "a redirect with another state (a forged answer)",
      () => redirectTo(redirectUri, { code: "auth-code", state: "forged" }),
      "Cross-Site request verification failed. Cached state and returned state do not match.",
    ],
    [
      "a refusal on VK's page",
      (request) =>
        redirectTo(redirectUri, {
          error: "access_denied",
          error_description: "User denied access",
          state: request.searchParams.get("state") ?? "",
        }),
      "User denied access",
    ],
  ])("%s fails with its explanation and trades no code", async (_case, provider, message) => {
    browser.provider = provider;
    await expect(vk.login(["email"])).rejects.toThrow(message);
    expect(exchanges).toHaveLength(0);
  });

  test.each([
    ["the iOS sheet closed", { type: "cancel" as const }],
    ["the Android tab closed", { type: "dismiss" as const }],
  ])("%s: a typed cancellation", async (_case, result) => {
    browser.provider = () => result;
    const failure = await vk.login(["email"]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInCancelled);
    expect(exchanges).toHaveLength(0);
  });

  test.each([
    [
      "an OAuth error",
      400,
      { error: "invalid_grant", error_description: "Code is expired" },
      "Code is expired",
    ],
    ["an answer without the user", 200, { access_token: "vk-token" }, "VK не вернул данные входа"],
  ])("the token endpoint answering %s fails with a message", async (_case, status, body, message) => {
    tokenEndpointAnswers(status, body);
    await expect(vk.login(["email"])).rejects.toThrow(message);
  });

  test("without a valid application the browser never opens", async () => {
    vk.initialize("not-a-number");
    await expect(vk.login(["email"])).rejects.toThrow("Вход через Вконтакте не настроен");
    expect(browser.opened).toHaveLength(0);
  });
});
