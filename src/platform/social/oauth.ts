import { AuthRequest } from "expo-auth-session";
import type { AuthDiscoveryDocument, AuthRequestConfig } from "expo-auth-session";

import { t } from "@/i18n";

import { cancelled } from "./config";

/**
 * Runs one authorization in the system browser (a popup on the web) and hands back the
 * redirect's parameters; the library checks the returned state against the one it sent.
 */
export async function authorize(
  config: AuthRequestConfig,
  discovery: AuthDiscoveryDocument,
): Promise<{ params: Record<string, string>; codeVerifier?: string }> {
  const request = new AuthRequest(config);
  const result = await request.promptAsync(discovery);
  if (result.type === "success") return { params: result.params, codeVerifier: request.codeVerifier };
  if (result.type === "error") {
    const { params, error } = result;
    throw new Error(
      error?.description ||
        params.error_description ||
        error?.message ||
        params.error ||
        t("social.authorizationFailed"),
    );
  }
  if (result.type === "locked") throw new Error(t("social.inProgress"));
  throw cancelled();
}

/** A JSON answer, or a failure carrying the provider's own explanation. */
export async function readJson(answer: Response): Promise<Record<string, unknown>> {
  const body: unknown = await answer.json().catch(() => null);
  const record = body !== null && typeof body === "object" ? (body as Record<string, unknown>) : null;
  if (answer.ok && record) return record;
  // OAuth servers explain in error_description; the Graph API in error.message.
  const nested = (record?.error as { message?: unknown } | undefined)?.message;
  const described = record?.error_description ?? nested ?? record?.error ?? answer.statusText;
  throw new Error(typeof described === "string" && described ? described : `HTTP ${answer.status}`);
}
