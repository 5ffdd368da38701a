// The wine look-up: one wine of the catalogue by its id.
import type { FastifyInstance, FastifyReply } from "fastify";
import { message, type TextFields } from "../http.ts";

const wineQuery = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^\\d{1,9}$" } },
} as const;

const noWine = (reply: FastifyReply) => reply.code(404).send(message("No wine with this id."));

export default async function wineRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue } = app.velmora;

  app.get<{ Querystring: TextFields<typeof wineQuery> }>(
    "/api/wine/getwine",
    { schema: { querystring: wineQuery }, config: { refuse: noWine } },
    async (request, reply) => {
      const snapshot = catalogue.current();
      // Archived and unpublished wines are gone for the app; out of stock ones still open.
      const wine = snapshot.get(Number(request.query.id));
      if (!wine) return noWine(reply);
      return reply.send(snapshot.entry(wine));
    },
  );
}
