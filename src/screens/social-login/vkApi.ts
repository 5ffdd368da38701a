import { socialSettings } from "@/platform/social/config";
import { checkStatus, encodeForm } from "@/services";
import { t } from "@/i18n";

/** The API version the answer is read in: v5 names the user's identifier `id`. */
export const vkApiVersion = "5.199";

export type VkUser = { id?: unknown; first_name?: unknown; [field: string]: unknown };

/** users.get for one user; the answer is handed back as parsed. `first_name` comes without any field asked. */
export async function fetchVkUser(userId: string, accessToken: string): Promise<unknown> {
  const query = encodeForm({ user_ids: userId, access_token: accessToken, v: vkApiVersion });
  const answer = await checkStatus(await fetch(`${socialSettings().vkApiUrl}/method/users.get?${query}`));
  return answer.json();
}

/** The first user of a users.get answer; an answer without one is a failure, with VK's reason when it gave one. */
export function firstVkUser(answer: unknown): VkUser {
  const record = (answer !== null && typeof answer === "object" ? answer : {}) as {
    response?: unknown;
    error?: { error_msg?: unknown };
  };
  const first: unknown = Array.isArray(record.response) ? record.response[0] : undefined;
  if (first !== null && typeof first === "object") return first as VkUser;
  const reason = record.error?.error_msg;
  throw new Error(typeof reason === "string" && reason ? reason : t("social.vkNoUser"));
}
