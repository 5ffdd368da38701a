import type { AnalysisDocument, EmotionEntry, WineEntry } from "@velmora/contract";

import type { Cursor } from "@/state/tree";
import type { ScaledPicture } from "@/platform/scaling";
import { appendFile } from "@/platform/upload";
import { t } from "@/i18n";

import { url } from "./config";
import { photoResultOf } from "./photoResult";
import { buildGetService, buildPostService, defaultHeaders, hydrateImage, problemOf } from "./request";
import type { PostService } from "./request";
import type { PhotoResult, RemoteData } from "./types";

const emotionLabels: Record<string, string> = {
  Neutral: t("emotions.Neutral"),
  Anger: t("emotions.Anger"),
  Contempt: t("emotions.Contempt"),
  Sadness: t("emotions.Sadness"),
  Disgust: t("emotions.Disgust"),
  Fear: t("emotions.Fear"),
  Happiness: t("emotions.Happiness"),
  Surprise: t("emotions.Surprise"),
};

/** The label shown for an emotion key; a key we have no label for is shown as it came. */
export function translateEmotion(key: string): string {
  return Object.prototype.hasOwnProperty.call(emotionLabels, key) ? emotionLabels[key] : key;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

function nonEmptyList(document: Record<string, unknown>, field: keyof AnalysisDocument): unknown[] {
  const list = document[field];
  if (!Array.isArray(list) || list.length === 0) throw new Error(`The analysis holds no ${field}`);
  return list;
}

/** The analysis answer is a JSON text holding the document, so it is parsed a second time here. */
export function parsePhotoResult(answer: unknown): PhotoResult {
  if (typeof answer !== "string") throw new TypeError("The analysis answer is not a JSON text");
  const document: unknown = JSON.parse(answer);
  if (!isRecord(document)) throw new TypeError("The analysis answer holds no document");
  const emotion = nonEmptyList(document, "emotions")[0] as EmotionEntry | null;
  const [first, ...others] = nonEmptyList(document, "wines") as WineEntry[];
  if (!isRecord(emotion) || typeof emotion.title !== "string")
    throw new TypeError("The emotion has no title");
  if (!isRecord(first)) throw new TypeError("The first wine is not a record");
  return photoResultOf(translateEmotion(emotion.title), first, others, {
    smile: document.smile as AnalysisDocument["smile"],
    portraitImage: document.portraitImage as AnalysisDocument["portraitImage"],
  });
}

/** The backend does not read the picture's format (a 415): the picture's fault, not the connection's. */
export function isUnsupportedFormat(error: unknown): boolean {
  return problemOf(error).kind === "unsupportedFormat";
}

// The transport replaces this with the multipart type and its boundary.
const uploadHeaders = { ...defaultHeaders, "Content-Type": "multipart/form-data" };

export type PhotoService = PostService<ScaledPicture, PhotoResult>;

/**
 * Uploads the scaled picture and reads the emotion, the face and the proposed wines. The face
 * comes back in the sent picture's pixels: the reading screen shows that same copy. An aborted
 * signal closes the connection, so the backend drops the picture unread.
 */
export function photoService(token?: string): PhotoService {
  const encode = async (picture: ScaledPicture, signal?: AbortSignal): Promise<FormData> => {
    const form = new FormData();
    await appendFile(form, "file1", hydrateImage(picture.uri), signal);
    return form;
  };
  return buildPostService("/api/picture/fileupload/", "POST", encode, parsePhotoResult, uploadHeaders);
}

export type WineByIdService = (cursor: Cursor, id: string | number) => Promise<RemoteData>;

/** Looks a wine up by its identifier; the backend needs no token for it. */
export function wineById(token?: string): WineByIdService {
  return (cursor, id) => buildGetService(`/api/wine/getwine?id=${encodeURIComponent(String(id))}`)(cursor);
}

/**
 * Opens the connection to the backend while the user is still choosing a picture, so the upload
 * finds it warm (DNS, TCP and TLS done). Its answer and any failure are of no interest.
 */
export function warmConnection(): void {
  try {
    fetch(`${url}/healthz`, { method: "GET" }).then(
      (answer) => answer.arrayBuffer().catch(() => {}),
      () => {},
    );
  } catch {
    // a transport that refuses at once has nothing to warm
  }
}
