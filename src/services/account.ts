import type { NickNameDocument, TokenAnswer } from "@velmora/contract";
import { encodeForm } from "@velmora/contract";

import { log } from "@/lib/log";
import type { Cursor } from "@/state/tree";

import { buildPostService, defaultHeaders, readOptionalJson } from "./request";
import type { PostService } from "./request";
import { socialTokenText } from "./session";
import { saveNickName, saveToken } from "./tokenStore";
import type { RemoteData } from "./types";

const formHeaders = { ...defaultHeaders, "Content-Type": "application/x-www-form-urlencoded" };

export type LoginPayload = { grant_type: "password"; userName: string; password: string };
export type LoginData = { access_token: string; nickName: string };
export type NickNamePayload = { Email: string };
export type NickNameData = { nickName: string };
export type RegistrationPayload = { name: string; email: string; password: string };
export type PromotionPayload = { name: string; email: string };
export type RestorePasswordForm = { email: string };
export type RestorePasswordData = { text: string };
/** A social sign-in: the name shown, the network and the user's id on it. */
export type SocialLoginPayload = { nickName: string; network: string; userId: string };

/** A field of a contract answer, by a name the answer's type must have. */
function field<Answer>(answer: unknown, name: keyof Answer & string): unknown {
  if (answer === null || typeof answer !== "object") throw new TypeError(`The answer holds no ${name}`);
  return (answer as Record<string, unknown>)[name];
}

/** Password sign-in: the backend's token request. */
export function loginService(token?: string): PostService<LoginPayload, LoginData> {
  return buildPostService(
    "/token",
    "POST",
    (payload) => encodeForm(payload),
    (answer) => ({
      access_token: field<TokenAnswer>(answer, "access_token") as string,
      nickName: field<TokenAnswer>(answer, "userName") as string,
    }),
    formHeaders,
  );
}

function parseNickName(answer: unknown): NickNameData {
  // The backend double-encodes this document: the JSON answer is a text holding it.
  if (typeof answer !== "string") throw new TypeError("The nickname answer is not a JSON text");
  const document: unknown = JSON.parse(answer);
  log.info(answer);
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
    ({ name, email }) => encodeForm({ Email: email, Name: name }),
    undefined,
    formHeaders,
  );
}

const restoreSent: RestorePasswordData = { text: "Ссылка для нового пароля отправлена на указанный email" };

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
