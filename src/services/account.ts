import type { NickNameDocument, PromotionRulesDocument, TokenAnswer } from "@velmora/contract";
import { deviceTokenField, encodeForm } from "@velmora/contract";

import { log } from "@/lib/log";
import { readDeviceToken, writeDeviceToken } from "@/platform/tokenStorage";
import type { Cursor } from "@/state/tree";
import { t } from "@/i18n";

import {
  buildGetService,
  buildPostService,
  defaultHeaders,
  readOptionalJson,
  recordOutcome,
} from "./request";
import type { GetService, PostService } from "./request";
import { socialTokenText } from "./session";
import { saveNickName, saveToken } from "./tokenStore";
import type { RemoteData } from "./types";

const formHeaders = { ...defaultHeaders, "Content-Type": "application/x-www-form-urlencoded" };

export type LoginPayload = { grant_type: "password"; userName: string; password: string };
export type LoginData = { access_token: string; nickName: string };
export type NickNamePayload = { Email: string };
export type NickNameData = { nickName: string };
export type RegistrationPayload = { name: string; email: string; password: string };
/** `consents`: the ids of the consent versions ticked on the form. */
export type PromotionPayload = { name: string; email: string; consents?: readonly number[] };
export type RestorePasswordForm = { email: string };
export type RestorePasswordData = { text: string };
/** A social sign-in: the name shown, the network and the user's id on it. */
export type SocialLoginPayload = { nickName: string; network: string; userId: string };

/** A field of a contract answer, by a name the answer's type must have. */
function field<Answer>(answer: unknown, name: keyof Answer & string): unknown {
  if (answer === null || typeof answer !== "object") throw new TypeError(`The answer holds no ${name}`);
  return (answer as Record<string, unknown>)[name];
}

/** What keeping the device token may not turn into a failed sign-in. */
async function quietly<T>(work: () => Promise<T>, what: string): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    log.warn(`${what}:`, error instanceof Error ? error.message : typeof error);
    return null;
  }
}

/**
 * Password sign-in: the backend's token request. It sends the device token of an earlier sign-in,
 * which keeps this device's sign-ins apart from strangers guessing at the account, and keeps the
 * one the answer brings in the secure store, outside the state tree.
 */
export function loginService(token?: string): PostService<LoginPayload, LoginData> {
  const post = buildPostService<LoginPayload, LoginData & { deviceToken?: unknown }>(
    "/token",
    "POST",
    async (payload) => {
      const device = await quietly(readDeviceToken, "device token unreadable");
      return encodeForm(device ? { ...payload, [deviceTokenField]: device } : payload);
    },
    (answer) => ({
      access_token: field<TokenAnswer>(answer, "access_token") as string,
      nickName: field<TokenAnswer>(answer, "userName") as string,
      deviceToken: field<TokenAnswer>(answer, "device_token"),
    }),
    formHeaders,
  );
  return async (cursor, payload) => {
    if (cursor) cursor.set("status", "Loading");
    const outcome = await post(null, payload);
    let result: RemoteData<LoginData> = outcome;
    if (outcome.status === "Succeed" && outcome.data) {
      const { deviceToken, ...data } = outcome.data;
      if (typeof deviceToken === "string" && deviceToken) {
        await quietly(() => writeDeviceToken(deviceToken), "device token not kept");
      }
      result = { status: "Succeed", data };
    }
    if (cursor) recordOutcome(cursor, result);
    return result;
  };
}

function parseNickName(answer: unknown): NickNameData {
  // The backend double-encodes this document: the JSON answer is a text holding it.
  if (typeof answer !== "string") throw new TypeError("The nickname answer is not a JSON text");
  const document: unknown = JSON.parse(answer);
  log.info("nickname answered");
  return { nickName: field<NickNameDocument>(document, "FirstName") as string };
}

/** The user's first name, looked up by e-mail. */
export function nickNameService(token?: string): PostService<NickNamePayload, NickNameData> {
  return buildPostService(
    "/api/Account/GetByEmail",
    "POST",
    (payload) => encodeForm({ Email: payload.Email }),
    parseNickName,
    formHeaders,
  );
}

export function registrationService(token?: string): PostService<RegistrationPayload> {
  return buildPostService(
    "/api/Account/Register",
    "POST",
    ({ name, email, password }) =>
      encodeForm({ Email: email, FirstName: name, Password: password, ConfirmPassword: password }),
    undefined,
    formHeaders,
  );
}

/** An application for the prize draw. */
export function promotionService(token?: string): PostService<PromotionPayload> {
  return buildPostService(
    "/api/wine/addaction",
    "POST",
    ({ name, email, consents }) =>
      encodeForm({ Email: email, Name: name, ...(consents && { Consents: consents.join(",") }) }),
    undefined,
    formHeaders,
  );
}

const restoreSent: RestorePasswordData = { text: t("restorePassword.sent") };

/**
 * Asks the backend to mail a new password; success is announced only once the backend has taken
 * it. A 2xx answer may come without a body; one that is there must be JSON. A refusal ends as a
 * `RequestError` carrying the status (400: the e-mail was refused, 429: too many requests).
 */
const restorePassword = buildPostService<RestorePasswordForm, RestorePasswordData>(
  "/api/Account/ForgotPassword",
  "POST",
  (form) => encodeForm({ Email: form.email }),
  () => restoreSent,
  formHeaders,
  readOptionalJson,
);

export function restorePasswordService(
  cursor: Cursor | null,
  form: RestorePasswordForm,
): Promise<RemoteData<RestorePasswordData>> {
  return restorePassword(cursor, form);
}

/**
 * Ends a social sign-in locally: social tokens never reach our backend, so the network and the
 * user's id on it are stored in place of an access token; they keep one user's lists apart from
 * another's on the phone. The writes start on the next turn and the token record settles after both.
 */
export function socialLoginService(
  tokenCursor: Cursor,
  payload: SocialLoginPayload,
): Promise<RemoteData<SocialLoginPayload>> {
  const result: RemoteData<SocialLoginPayload> = { status: "Succeed", data: payload };
  tokenCursor.set("status", "Loading");
  return new Promise((resolve, reject) => {
    setTimeout(() => {
      (async () => {
        await saveToken(socialTokenText(payload.network, payload.userId));
        await saveNickName(payload.nickName);
        tokenCursor.set(result);
        resolve(result);
      })().catch((error: unknown) => {
        // Left at "Loading" the account screens would wait forever.
        tokenCursor.set("error", error);
        tokenCursor.set("status", "Failure");
        reject(error);
      });
    }, 0);
  });
}

const ruleFields = ["organiser", "starts", "ends", "drawDate"] as const;

/** Rules with a part missing would mislead an entrant: such an answer is a failure, not a page. */
function parseRules(answer: unknown): PromotionRulesDocument {
  const running = field<PromotionRulesDocument>(answer, "running");
  if (running === false) return { running };
  const rules = answer as Record<string, unknown>;
  if (running !== true || ruleFields.some((name) => typeof rules[name] !== "string" || !rules[name])) {
    throw new TypeError("The rules answer is incomplete");
  }
  const [organiser, starts, ends, drawDate] = ruleFields.map((name) => rules[name] as string);
  return { running, organiser, starts, ends, drawDate };
}

/** The prize draw's organiser and dates, as the backend is set up with them. */
export function promotionRulesService(token?: string): GetService<PromotionRulesDocument> {
  return buildGetService("/api/promotion/rules", parseRules);
}
