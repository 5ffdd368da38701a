// What the shop counts from the app's side: the buy redirect, which counts a tap on "Купить"
// (or on "Перейти на сайт", which leads there too) even from apps that know nothing of
// counting, and the few events the app reports itself.
import type { FastifyInstance, FastifyReply } from "fastify";
import { limitByAddress, message } from "../http.ts";
import { WindowLimiter } from "../security/rate-limit.ts";
import { EVENT_NAMES, type EventName } from "../stats/tally.ts";

const goParams = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^\\d{1,9}$" } },
} as const;
// The card's "Перейти на сайт" opens the same page as "Купить"; it says so, to be counted apart.
const goQuery = { type: "object", properties: { via: { type: "string" } } } as const;

// JSON or a form: the app's form encoder writes every value as text.
const eventBody = {
  type: "object",
  required: ["name"],
  properties: {
    name: { type: "string", enum: [...EVENT_NAMES] },
    wineId: {
      anyOf: [
        { type: "string", pattern: "^\\d{1,9}$" },
        { type: "integer", minimum: 0 },
      ],
    },
  },
} as const;

/** The events that are about one wine and must name it. */
const ABOUT_A_WINE: ReadonlySet<EventName> = new Set(["open", "share"]);

const noWine = (reply: FastifyReply) => reply.code(404).send(message("No wine with this id."));
const refused = (reply: FastifyReply) =>
  reply
    .code(400)
    .send(message(`name must be one of ${EVENT_NAMES.join(", ")}, with the id of a known wine.`));

export default async function eventRoutes(app: FastifyInstance): Promise<void> {
  const { catalogue, tally, settings, store, now } = app.velmora;
  const eventLimiter = new WindowLimiter(store, settings.eventsRateLimit, 60_000, now);

  app.get<{ Params: { id: string }; Querystring: { via?: string } }>(
    "/go/w/:id",
    { schema: { params: goParams, querystring: goQuery }, config: { refuse: noWine } },
    async (request, reply) => {
      const snapshot = catalogue.current();
      const wine = snapshot.get(Number(request.params.id));
      if (!wine) return noWine(reply);
      tally.count(request.query.via === "site" ? "site" : "buy", wine.id);
      // Not cached: each tap is to be counted.
      return reply.header("Cache-Control", "no-store").redirect(snapshot.buyTarget(wine), 302);
    },
  );

  app.post<{ Body: { name: EventName; wineId?: string | number } }>(
    "/api/events",
    {
      schema: { body: eventBody },
      config: { refuse: refused },
      preHandler: limitByAddress(eventLimiter, "events"),
    },
    async (request, reply) => {
      const { name, wineId } = request.body;
      const wine = wineId === undefined ? undefined : catalogue.current().get(Number(wineId));
      if ((wineId !== undefined && !wine) || (ABOUT_A_WINE.has(name) && !wine)) return refused(reply);
      tally.count(name, wine?.id ?? "");
      return reply.code(204).send();
    },
  );
}
