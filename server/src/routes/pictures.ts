// Wine pictures (kept by browsers for a year: the address carries their version) and
// portraits (never cached past their expiry). Both may be drawn by other origins.
import type { FastifyInstance } from "fastify";
import { message } from "../http.ts";
import type { AppContext } from "../context.ts";

export async function pictureServingRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { catalogue, portraits, now } = ctx;

  app.get<{ Params: { file: string }; Querystring: { v?: string } }>(
    "/pictures/wines/:file",
    async (request, reply) => {
      const match = /^(\d{1,9})\.png$/.exec(request.params.file);
      const id = match ? Number(match[1]) : NaN;
      const png = catalogue.picture(id);
      if (!png) return reply.code(404).send(message("No such picture."));
      const version = catalogue.pictureVersion(id);
      const current = request.query.v === version;
      return reply
        .type("image/png")
        .header("Cache-Control", current ? "public, max-age=31536000, immutable" : "public, max-age=3600")
        .header("ETag", `"${version}"`)
        .header("Cross-Origin-Resource-Policy", "cross-origin")
        .send(await png);
    },
  );

  app.get<{ Params: { file: string } }>("/pictures/portraits/:file", async (request, reply) => {
    const match = /^([A-Za-z0-9_-]{43})\.jpg$/.exec(request.params.file);
    const portrait = match ? await portraits.read(match[1]) : undefined;
    if (!portrait) return reply.code(404).send(message("No such picture."));
    const seconds = Math.max(0, Math.floor((portrait.expiresAt - now()) / 1000));
    return reply
      .type("image/jpeg")
      .header("Cache-Control", `private, max-age=${seconds}`)
      .header("Expires", new Date(portrait.expiresAt).toUTCString())
      .header("Cross-Origin-Resource-Policy", "cross-origin")
      .send(portrait.data);
  });
}
