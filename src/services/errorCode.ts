import type { TokenErrorBody } from "./contract";
import type { RemoteData } from "./types";

/** The backend's error code (`error.data.error`) of a failed request, when it sent one. */
export function errorCodeOf(result: RemoteData): unknown {
  const data = (result.error as { data?: unknown } | undefined)?.data;
  return data !== null && typeof data === "object" ? (data as Partial<TokenErrorBody>).error : undefined;
}
