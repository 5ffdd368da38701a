import { url } from "./config";
import { checkStatus, defaultHeaders } from "./request";

export type ConsentKind = "personal_data" | "ads";

/** A consent text in force, as the promotion form names it: its id goes with the application. */
export type ConsentVersion = { id: number; kind: ConsentKind; title: string; url: string };

function parseConsents(answer: unknown): ConsentVersion[] {
  const list = (answer as { consents?: unknown } | null)?.consents;
  if (!Array.isArray(list)) throw new TypeError("The answer holds no consents");
  return list.filter(
    (v): v is ConsentVersion =>
      typeof v?.id === "number" &&
      (v.kind === "personal_data" || v.kind === "ads") &&
      typeof v.title === "string" &&
      typeof v.url === "string",
  );
}

/** The consent texts in force now; a failure to reach the backend rejects. */
export async function loadConsents(): Promise<ConsentVersion[]> {
  const answer = await checkStatus(
    await fetch(`${url}/api/consents`, { method: "GET", headers: defaultHeaders }),
  );
  return parseConsents(await answer.json());
}
