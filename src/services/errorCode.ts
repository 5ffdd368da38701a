import type { AnalysisErrorBody, TokenErrorBody } from "@velmora/contract";
import type { RemoteData } from "./types";

/** The backend's error code (`error.data.error`) of a failed request, when it sent one. */
export function errorCodeOf(result: RemoteData): unknown {
  const data = (result.error as { data?: unknown } | undefined)?.data;
  return data !== null && typeof data === "object" ? (data as Partial<TokenErrorBody>).error : undefined;
}

/** Why the backend could not read a picture (`error.data.Error`, e.g. "no_face"), when it said. */
export function analysisFailureOf(result: RemoteData): unknown {
  const data = (result.error as { data?: unknown } | undefined)?.data;
  return data !== null && typeof data === "object" ? (data as Partial<AnalysisErrorBody>).Error : undefined;
}
