// The selfie upload: read it into memory under the size limits, analyse it on the pool,
// answer the analysis document. The selfie is never written anywhere; only the portrait
// crop is kept, for a limited time.
import type { Readable } from "node:stream";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { MultipartFile } from "@fastify/multipart";
import type { AnalysisDocument, PictureErrorBody } from "@velmora/contract";
import { rankEmotions } from "../analysis/emotions.ts";
import { sniffFormat, type FormatVerdict } from "../analysis/formats.ts";
import { sniffImageSize } from "../analysis/image-size.ts";
import { AnalysisError } from "../analysis/pipeline.ts";
import { PoolBusyError } from "../analysis/pool.ts";
import { HttpError, message, sendJsonText } from "../http.ts";
import type { AppContext } from "../context.ts";
import { clientKey } from "../security/client-key.ts";
import { KeyedSlots } from "../security/slots.ts";

/** Room for the multipart envelope around the file itself. */
const ENVELOPE = 64 * 1024;
/** The longest text field of an upload form. */
const FIELD_MAX = 1024;
/** How far into the file the dimensions are looked for. */
const SNIFF_LIMIT = 512 * 1024;
/**
 * What an upload may hold before it needs an upload slot. A body trickled in to hold a slot
 * never gets this far before the minimum data rate ends it, so it never holds one.
 */
const UNCOUNTED_BYTES = 256 * 1024;

const tooLarge = () =>
  new HttpError(413, message("The picture is too large (at most 8 MB, 24 megapixels and 100 frames)."));
const unreadable = () => new HttpError(500, message("The picture could not be read. Try another photo."));
const unsupported = () =>
  new HttpError(415, {
    Message: "The picture format is not supported. Send a JPEG, PNG, WebP, GIF or AVIF photo.",
    Error: "unsupported_format",
  } satisfies PictureErrorBody);
const tooManyUploads = (retryAfter: number) =>
  new HttpError(503, message("Too many uploads at once. Try again in a moment."), {
    "Retry-After": String(retryAfter),
  });

interface UploadLimits {
  maxBytes: number;
  maxPixels: number;
  /**
   * Takes the upload's slot, for a body still arriving or for a whole one; false when none is
   * free. A whole body's slot is the arriving one's, kept.
   */
  claim: (arriving: boolean) => boolean;
}

async function readUpload(stream: Readable, limits: UploadLimits): Promise<Buffer> {
  try {
    return await collect(stream, limits);
  } catch (err) {
    stream.resume();
    throw err;
  }
}

async function collect(stream: Readable, { maxBytes, maxPixels, claim }: UploadLimits): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  let format: FormatVerdict = "more";
  let sized = false;
  let claimed = false;
  const head = () => (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
  for await (const chunk of stream as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) throw tooLarge();
    chunks.push(chunk);
    if (format === "more") {
      format = sniffFormat(head());
      if (format === "unsupported") throw unsupported();
    }
    if (!sized) {
      const found = sniffImageSize(head());
      if (!(found === "more" && total < SNIFF_LIMIT)) {
        sized = true;
        if (typeof found === "object" && found.width * found.height > maxPixels) throw tooLarge();
      }
    }
    if (!claimed && total > UNCOUNTED_BYTES) {
      if (!claim(true)) throw tooManyUploads(1);
      claimed = true;
    }
  }
  if ((stream as { truncated?: boolean }).truncated) throw tooLarge();
  // A few bytes that start no format we know are no picture either.
  if (total > 0 && format === "more") throw unsupported();
  if (!claim(false)) throw tooManyUploads(1);
  return Buffer.concat(chunks, total);
}

function busy(reply: FastifyReply, retryAfter: number): FastifyReply {
  return reply
    .code(503)
    .header("Retry-After", String(retryAfter))
    .send(message("The analysis is busy. Try again in a moment."));
}

export default async function pictureRoutes(app: FastifyInstance): Promise<void> {
  const { settings, analyzer } = app.velmora;
  // Each upload holds its picture in memory until it is answered, once past its first bytes.
  const uploads = new KeyedSlots(settings.uploadsInFlight, settings.uploadsPerAddress);
  // Bodies still arriving may hold only half the places: slow senders, however many, leave
  // the rest to uploads that have arrived whole (the app's are a few hundred KB).
  const arriving = new KeyedSlots(Math.ceil(settings.uploadsInFlight / 2), settings.uploadsPerAddress);

  // No schema: the body is a multipart stream, judged part by part as it arrives.
  app.post(
    "/api/picture/fileupload/",
    { config: { bodyMs: settings.uploadBodyMs } },
    async (request, reply) => {
      // Refuse before reading a byte when the upload could not be served anyway.
      if (analyzer.isFull()) return busy(reply, analyzer.retryAfter());
      const declared = Number(request.headers["content-length"]);
      if (declared > settings.maxUploadBytes + ENVELOPE) throw tooLarge();
      if (!request.isMultipart()) {
        return reply.code(400).send(message("Send the picture as multipart form data in the part file1."));
      }
      const key = clientKey(request.ip);
      let release: (() => void) | undefined;
      let releaseArriving: (() => void) | undefined;
      const claim = (stillArriving: boolean) => {
        if (!stillArriving) {
          releaseArriving?.();
          release ??= uploads.take(key);
          return release !== undefined;
        }
        releaseArriving = arriving.take(key);
        if (!releaseArriving) return false;
        release = uploads.take(key);
        if (!release) releaseArriving();
        return release !== undefined;
      };
      // A connection cut mid-body gives its slot back at once, not when the parser notices.
      const socket = request.raw.socket;
      const onClose = () => {
        releaseArriving?.();
        release?.();
      };
      socket.once("close", onClose);
      try {
        return await receiveAndAnalyse(request, reply, app.velmora, claim, () => socket.destroyed);
      } finally {
        socket.off("close", onClose);
        onClose();
      }
    },
  );
}

async function receiveAndAnalyse(
  request: FastifyRequest,
  reply: FastifyReply,
  ctx: AppContext,
  claim: (arriving: boolean) => boolean,
  /** The client has closed its connection (a cancelled upload): nobody is left to answer. */
  gone: () => boolean,
) {
  const { settings, analyzer, portraits, catalogue, tally } = ctx;
  const cancelled = () => reply.code(400).send(message("The upload was cancelled."));
  let image: Buffer | undefined;
  const parts = request.parts({
    // Text fields are held in memory beside the picture; the app sends none, so a few tiny
    // ones are all that is taken.
    limits: { fileSize: settings.maxUploadBytes + 1, files: 4, fields: 4, fieldSize: FIELD_MAX, parts: 20 },
  });
  try {
    for await (const part of parts) {
      if (part.type !== "file") {
        if (part.valueTruncated) throw new HttpError(413, message("The upload may only hold the picture."));
        continue;
      }
      const file = part as MultipartFile;
      if (file.fieldname !== "file1" || image) {
        file.file.resume();
        continue;
      }
      image = await readUpload(file.file, {
        maxBytes: settings.maxUploadBytes,
        maxPixels: settings.maxUploadPixels,
        claim,
      });
    }
  } catch (err) {
    // Our own refusals and the parser's limit errors carry their status; the rest are
    // bodies that are not multipart forms (no boundary, cut short).
    if (err instanceof HttpError || (err as { statusCode?: number }).statusCode) throw err;
    throw new HttpError(400, message("The upload is not a valid multipart form."));
  }
  if (!image) {
    return reply.code(400).send(message("The picture is missing: send it in the part file1."));
  }
  if (image.length === 0) throw unreadable();
  if (gone()) return cancelled();

  let analysis;
  try {
    analysis = await analyzer.analyze(image);
  } catch (err) {
    if (err instanceof PoolBusyError) return busy(reply, err.retryAfter);
    if (err instanceof AnalysisError) {
      if (err.code === "too_large") throw tooLarge();
      if (err.code === "no_face") {
        // The code is what clients read; the text is for people reading the answer.
        return reply
          .code(500)
          .send({ ...message("No face was found in the picture. Try another photo."), Error: "no_face" });
      }
      throw unreadable();
    }
    request.log.error({ err }, "analysis failed");
    return reply.code(500).send(message("The analysis failed. Try again."));
  }

  // A face crop nobody will fetch is not kept, not even until it expires.
  if (gone()) return cancelled();
  const portrait = await portraits.save(analysis.portrait);
  const emotions = rankEmotions(analysis.expressions);
  const { box } = analysis;
  request.log.info(
    {
      detector: analysis.detector,
      ms: Math.round(analysis.timings.decode + analysis.timings.detect),
    },
    "picture analysed",
  );
  const wines = catalogue.current().proposal(emotions);
  tally.count("reading", emotions[0].title);
  for (const wine of wines.slice(1)) if ("id" in wine) tally.count("shown", wine.id);
  // The sizes of the picture read, beyond what the app relies on: its face rectangle is in them.
  const document: AnalysisDocument & { width: number; height: number } = {
    emotions,
    smile: { leftX: box.x, leftY: box.y, rightX: box.x + box.width, rightY: box.y + box.height },
    portraitImage: `${settings.publicUrl}/pictures/portraits/${portrait.name}.jpg`,
    wines,
    width: analysis.width,
    height: analysis.height,
  };
  return sendJsonText(reply, document);
}
