import type { Cursor } from "@/app/tree";
import { discardScaled, scaleForUpload } from "@/platform/image";
import { appendFile } from "@/platform/upload";

import { buildGetService, buildPostService, defaultHeaders, hydrateImage, RequestError } from "./request";
import type { PostService } from "./request";
import { unsupportedFormat } from "./contract";
import type { AnalysisDocument, EmotionEntry, PictureErrorBody, WineEntry } from "./contract";
import type { PhotoResult, RemoteData, Smile } from "./types";

const emotionLabels: Record<string, string> = {
  Neutral: "Спокойствие",
  Anger: "Сердитость",
  Contempt: "Пренебрежение",
  Sadness: "Грусть",
  Disgust: "Неприязнь",
  Fear: "Опасение",
  Happiness: "Счастье",
  Surprise: "Удивление",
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
  return {
    text: translateEmotion(emotion.title),
    ...(document.smile !== undefined && { smile: document.smile as AnalysisDocument["smile"] }),
    wine: first.title,
    bgImage: first.uri,
    ...(document.portraitImage !== undefined && {
      portraitImage: document.portraitImage as AnalysisDocument["portraitImage"],
    }),
    shareLink: first.shareLink,
    buyLink: first.buyLink,
    priceLow: first.priceLow,
    priceHigh: first.priceHigh,
    firstText: first.firstText,
    secondText: first.secondText,
    wines: others,
  };
}

/** The face rectangle measured on the sent picture, in the chosen picture's pixels. */
function inChosenPixels(result: PhotoResult, scale: number): PhotoResult {
  if (!result.smile || scale === 1) return result;
  const smile = { ...result.smile };
  for (const corner of ["leftX", "leftY", "rightX", "rightY"] as (keyof Smile)[]) {
    if (typeof smile[corner] === "number") smile[corner] = Math.round(smile[corner] * scale);
  }
  return { ...result, smile };
}

/** The backend does not read the picture's format (a 415): the picture's fault, not the connection's. */
export function isUnsupportedFormat(error: unknown): boolean {
  if (!(error instanceof RequestError) || error.response.status !== 415) return false;
  const body = error.data as Partial<PictureErrorBody> | null;
  return body?.Error === undefined || body.Error === unsupportedFormat;
}

// The transport replaces this with the multipart type and its boundary.
const uploadHeaders = { ...defaultHeaders, "Content-Type": "multipart/form-data" };

export type PhotoService = PostService<string, PhotoResult>;

/**
 * Uploads the picture at an address and reads the emotion, the face and the proposed wines. A
 * phone photo is sent scaled down and always as JPEG; the face comes back in the chosen picture's
 * pixels all the same.
 */
export function photoService(token?: string): PhotoService {
  return (cursor, pictureAddress) => {
    let scale = 1;
    const encode = async (address: string): Promise<FormData> => {
      const picture = await scaleForUpload(address);
      scale = picture.scale;
      const form = new FormData();
      try {
        await appendFile(form, "file1", hydrateImage(picture.uri));
      } finally {
        discardScaled(picture.uri);
      }
      return form;
    };
    const transform = (answer: unknown) => inChosenPixels(parsePhotoResult(answer), scale);
    return buildPostService(
      "/api/picture/fileupload/",
      "POST",
      encode,
      transform,
      uploadHeaders,
    )(cursor, pictureAddress);
  };
}

export type WineByIdService = (cursor: Cursor, id: string | number) => Promise<RemoteData>;

/** Looks a wine up by its identifier; the backend needs no token for it. */
export function wineById(token?: string): WineByIdService {
  return (cursor, id) => buildGetService(`/api/wine/getwine?id=${encodeURIComponent(String(id))}`)(cursor);
}
