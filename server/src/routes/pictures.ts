// Wine pictures (kept by browsers for a year: the address carries their version) and
// portraits (never cached past their expiry). Both may be drawn by other origins.
import type { FastifyInstance, FastifyReply } from "fastify";
import { message, optionalText, type TextFields } from "../http.ts";

const wineFile = {
  type: "object",
  required: ["file"],
  properties: { file: { type: "string", pattern: "^\\d{1,9}\\.png$" } },
} as const;
const versionQuery = { type: "object", properties: { v: optionalText } } as const;
const photoFile = {
  type: "object",
  required: ["file"],
  properties: { file: { type: "string", pattern: "^[a-f0-9]{20}\\.jpg$" } },
} as const;
const portraitFile = {
  type: "object",
  required: ["file"],
  properties: { file: { type: "string", pattern: "^[A-Za-z0-9_-]{43}\\.jpg$" } },
} as const;

const noPicture = (reply: FastifyReply) => reply.code(404).send(message("No such picture."));

export default async function pictureServingRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue, portraits, store, now } = app.velmora;

  app.get<{ Params: TextFields<typeof wineFile>; Querystring: TextFields<typeof versionQuery> }>(
    "/pictures/wines/:file",
    { schema: { params: wineFile, querystring: versionQuery }, config: { refuse: noPicture } },
    async (request, reply) => {
      const id = Number.parseInt(request.params.file, 10);
      const snapshot = catalogue.current();
      const rendering = snapshot.picture(id);
      if (!rendering) return noPicture(reply);
      let png: Buffer;
      try {
        png = await rendering;
      } catch (err) {
        // Never let a cache keep a failure at an address it would otherwise keep for a year.
        request.log.error({ err }, "wine picture could not be drawn");
        return reply
          .code(500)
          .header("Cache-Control", "no-store")
          .send(message("The picture could not be drawn. Try again."));
      }
      const version = snapshot.pictureVersion(id);
      const current = request.query.v === version;
      return reply
        .type("image/png")
        .header("Cache-Control", current ? "public, max-age=31536000, immutable" : "public, max-age=3600")
        .header("ETag", `"${version}"`)
        .header("Cross-Origin-Resource-Policy", "cross-origin")
        .send(png);
    },
  );

  // Uploaded photos are named by their content, so every address ever given out keeps answering.
  app.get<{ Params: TextFields<typeof photoFile> }>(
    "/pictures/wines/photos/:file",
    { schema: { params: photoFile }, config: { refuse: noPicture } },
    async (request, reply) => {
      const photo = await store.readWinePhoto(request.params.file.slice(0, -".jpg".length));
      if (!photo) return noPicture(reply);
      return reply
        .type("image/jpeg")
        .header("Cache-Control", "public, max-age=31536000, immutable")
        .header("Cross-Origin-Resource-Policy", "cross-origin")
        .send(photo);
    },
  );

  app.get<{ Params: TextFields<typeof portraitFile> }>(
    "/pictures/portraits/:file",
    { schema: { params: portraitFile }, config: { refuse: noPicture } },
    async (request, reply) => {
      const portrait = await portraits.read(request.params.file.slice(0, -".jpg".length));
      if (!portrait) return noPicture(reply);
      const seconds = Math.max(0, Math.floor((portrait.expiresAt - now()) / 1000));
      return reply
        .type("image/jpeg")
        .header("Cache-Control", `private, max-age=${seconds}`)
        .header("Expires", new Date(portrait.expiresAt).toUTCString())
        .header("Cross-Origin-Resource-Policy", "cross-origin")
        .send(portrait.data);
    },
  );
}
