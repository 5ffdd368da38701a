// "Мои вина" kept with the account: its readings and favourites, for the bearer of a live token.
import {
  MY_WINES_LIMITS,
  type MyWinesAnswer,
  type MyWinesFavouriteBody,
  type MyWinesReadingBody,
  type MyWinesRemovalBody,
} from "@velmora/contract";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { WineEntry } from "../catalogue/catalogue.ts";
import { message } from "../http.ts";
import { bearerOf, requireBearer } from "../security/bearer.ts";
import type { KeptLists } from "../store/store.ts";

/** The phone's own ids: short, and safe in a path. */
const entryId = { type: "string", pattern: "^[A-Za-z0-9._-]{1,64}$" } as const;
const time = { type: "integer", minimum: 0, maximum: Number.MAX_SAFE_INTEGER } as const;
const emotion = { type: "string", maxLength: 50 } as const;
const wineId = { type: "string", pattern: "^\\d{1,9}$" } as const;

const readingBody = {
  type: "object",
  required: ["id", "time", "emotion", "collection", "wines", "changedAt"],
  properties: {
    id: entryId,
    time,
    emotion,
    collection: { type: "string", maxLength: 64 },
    wines: { type: "array", maxItems: 20, items: { type: "integer", minimum: 0, maximum: 999_999_999 } },
    changedAt: time,
  },
} as const;
const favouriteBody = {
  type: "object",
  required: ["time", "emotion", "changedAt"],
  properties: { time, emotion, changedAt: time },
} as const;
const removalBody = { type: "object", required: ["changedAt"], properties: { changedAt: time } } as const;

const refuse = (reply: FastifyReply, failed: string) =>
  reply.code(400).send(message(failed ? `The ${failed} field is not valid.` : "The request is invalid."));
const noWine = (reply: FastifyReply) => reply.code(404).send(message("No wine with this id."));

export default async function myWinesRoutes(app: FastifyInstance): Promise<void> {
  const { sessions, store, catalogue } = app.velmora;
  // Before the body is read: a request without a live token learns nothing about its input.
  const onRequest = requireBearer(sessions);
  const config = { refuse };
  const userOf = (request: Parameters<typeof bearerOf>[0]) => bearerOf(request).user.id;

  /** The kept lists as the app reads them. */
  const answerOf = (kept: KeptLists): MyWinesAnswer => {
    const snapshot = catalogue.current();
    // An archived wine stays, so the phone can say it left the catalogue; only an id the
    // catalogue never had is left out.
    const wine = (id: number): WineEntry[] => {
      const found = snapshot.find(id);
      return found ? [snapshot.entry(found)] : [];
    };
    return {
      readings: kept.readings.flatMap((reading) => {
        const collection = snapshot.collectionBySlug(reading.collection);
        if (!collection) return [];
        const wines = reading.wines.flatMap(wine);
        return [
          {
            id: reading.id,
            time: reading.time,
            emotion: reading.emotion,
            collection: snapshot.collectionEntry(collection, wines),
            wines,
          },
        ];
      }),
      favourites: kept.favourites.flatMap((favourite) =>
        wine(favourite.wineId).map((entry) => ({
          id: favourite.wineId,
          time: favourite.time,
          emotion: favourite.emotion,
          wine: entry,
        })),
      ),
    };
  };

  app.get("/api/MyWines", { onRequest }, async (request, reply) =>
    reply.send(answerOf(await store.myWines(userOf(request)))),
  );

  app.post<{ Body: MyWinesReadingBody }>(
    "/api/MyWines/readings",
    { onRequest, schema: { body: readingBody }, config },
    async (request, reply) => {
      const { changedAt, ...reading } = request.body;
      if (!catalogue.current().collectionBySlug(reading.collection)) return refuse(reply, "collection");
      await store.keepReading(userOf(request), reading, changedAt, MY_WINES_LIMITS);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { id: string }; Body: MyWinesRemovalBody }>(
    "/api/MyWines/readings/:id",
    {
      onRequest,
      schema: { params: { type: "object", properties: { id: entryId } }, body: removalBody },
      config,
    },
    async (request, reply) => {
      await store.removeReading(userOf(request), request.params.id, request.body.changedAt, MY_WINES_LIMITS);
      return reply.code(204).send();
    },
  );

  app.delete<{ Body: MyWinesRemovalBody }>(
    "/api/MyWines/readings",
    { onRequest, schema: { body: removalBody }, config },
    async (request, reply) => {
      await store.clearReadings(userOf(request), request.body.changedAt);
      return reply.code(204).send();
    },
  );

  app.put<{ Params: { wineId: string }; Body: MyWinesFavouriteBody }>(
    "/api/MyWines/favourites/:wineId",
    {
      onRequest,
      schema: { params: { type: "object", properties: { wineId } }, body: favouriteBody },
      config: { refuse: (reply, failed) => (failed === "wineId" ? noWine(reply) : refuse(reply, failed)) },
    },
    async (request, reply) => {
      const id = Number(request.params.wineId);
      if (!catalogue.current().get(id)) return noWine(reply);
      const { time, emotion, changedAt } = request.body;
      await store.keepFavourite(userOf(request), { wineId: id, time, emotion }, changedAt, MY_WINES_LIMITS);
      return reply.code(204).send();
    },
  );

  app.delete<{ Params: { wineId: string }; Body: MyWinesRemovalBody }>(
    "/api/MyWines/favourites/:wineId",
    {
      onRequest,
      schema: { params: { type: "object", properties: { wineId } }, body: removalBody },
      config: { refuse: (reply, failed) => (failed === "wineId" ? noWine(reply) : refuse(reply, failed)) },
    },
    async (request, reply) => {
      const id = Number(request.params.wineId);
      await store.removeFavourite(userOf(request), id, request.body.changedAt, MY_WINES_LIMITS);
      return reply.code(204).send();
    },
  );
}
