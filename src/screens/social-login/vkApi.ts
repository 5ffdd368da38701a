import { socialSettings } from "@/platform/social/config";
import { checkStatus, encodeForm } from "@/services";

export type VkUser = { uid?: unknown; first_name?: unknown; [field: string]: unknown };

/** users.get for one user; the answer is handed back as parsed. */
export async function fetchVkUser(userId: string, accessToken: string): Promise<unknown> {
  const query = encodeForm({ user_ids: userId, access_token: accessToken, fields: "bdate" });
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
  throw new Error(typeof reason === "string" && reason ? reason : "VK не вернул данные пользователя");
}
