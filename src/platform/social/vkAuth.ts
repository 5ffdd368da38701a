import { encodeForm } from "@velmora/contract";

import { t } from "@/i18n";

import { authorize, readJson } from "./oauth";
import { notConfigured } from "./config";
import type { VkLoginAnswer } from "./types";

// VK ID: OAuth 2.1 authorization code with PKCE; public clients exchange the code without a secret.
const vkId = "https://id.vk.com";

export function createVkLogin(redirectUri: () => string, vkIdUrl = vkId) {
  const discovery = {
    authorizationEndpoint: `${vkIdUrl}/authorize`,
    tokenEndpoint: `${vkIdUrl}/oauth2/auth`,
  };
  let appId: string | undefined;

  function initialize(applicationId: string | undefined): void {
    appId = applicationId && /^\d+$/.test(applicationId) ? applicationId : undefined;
  }

  async function login(scopes: string[]): Promise<VkLoginAnswer> {
    if (!appId) throw notConfigured(t("social.vk"));
    const clientId = appId;
    const redirect = redirectUri();
    const { params, codeVerifier } = await authorize(
      { clientId, redirectUri: redirect, scopes, usePKCE: true },
      discovery,
    );
    if (!params.code || !codeVerifier) throw new Error(t("social.vkNoCode"));
    const answer = await fetch(discovery.tokenEndpoint, {
      method: "POST",
      headers: { "Content-Type": "application/x-www-form-urlencoded" },
      body: encodeForm({
        grant_type: "authorization_code",
        code: params.code,
        code_verifier: codeVerifier,
        client_id: clientId,
        device_id: params.device_id ?? "",
        redirect_uri: redirect,
        state: params.state ?? "",
      }),
    });
    const token = await readJson(answer);
    if (typeof token.access_token !== "string" || token.user_id === undefined) {
      throw new Error(t("social.vkNoSignIn"));
    }
    // The refresh and id tokens are left behind: nothing here needs them, and they must not travel further.
    return {
      user_id: String(token.user_id),
      access_token: token.access_token,
      expires_in: typeof token.expires_in === "number" ? token.expires_in : undefined,
      scope: typeof token.scope === "string" ? token.scope : undefined,
    };
  }

  return { initialize, login };
}
