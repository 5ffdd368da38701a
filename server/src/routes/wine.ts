// The promotion application and the wine look-up.
import type { FastifyInstance, FastifyReply } from "fastify";
import { emailKey, isEmail } from "../email.ts";
import { length, limitByAddress, message, optionalText, type TextFields } from "../http.ts";
import { PROMOTION_FIELD_MAX } from "../limits.ts";

/** The app's form encoder may spell a missing value as the text of undefined or null. */
function given(value: string): string {
  const trimmed = value.trim();
  return trimmed === "undefined" || trimmed === "null" ? "" : trimmed;
}

// Only the types: a field reads as empty when it holds the text of undefined or null, which
// JSON schema cannot say.
const promotionBody = { type: "object", properties: { Email: optionalText, Name: optionalText } } as const;
const wineQuery = {
  type: "object",
  required: ["id"],
  properties: { id: { type: "string", pattern: "^\\d{1,9}$" } },
} as const;

const neither = message("Email or Name is required.");
const notAnEmail = message("Email is not an e-mail address.");
const noWine = (reply: FastifyReply) => reply.code(404).send(message("No wine with this id."));

export default async function wineRoutes(app: FastifyInstance): Promise<void> {
  const { store, catalogue, limiter, now } = app.velmora;

  app.post<{ Body: TextFields<typeof promotionBody> }>(
    "/api/wine/addaction",
    {
      schema: { body: promotionBody },
      // No object at all reads as an empty form; a field that is not text (JSON) is refused.
      config: {
        refuse: (reply, failed) =>
          reply.code(400).send(failed ? message("Email and Name must be text.") : neither),
      },
      preHandler: limitByAddress(limiter, "addaction"),
    },
    async (request, reply) => {
      const email = given(request.body.Email);
      const name = given(request.body.Name);
      if (!email && !name) return reply.code(400).send(neither);
      if (length(email) > PROMOTION_FIELD_MAX || length(name) > PROMOTION_FIELD_MAX) {
        return reply
          .code(400)
          .send(message(`Email and Name must be at most ${PROMOTION_FIELD_MAX} characters.`));
      }
      // A draw winner is told by e-mail: one that cannot be one is refused, not kept.
      if (email && !isEmail(email)) return reply.code(400).send(notAnEmail);
      const id = await store.addPromotion({
        email,
        emailKey: email && emailKey(email),
        name,
        createdAt: now(),
      });
      return reply.send({ Id: id, Message: "Заявка принята" });
    },
  );

  app.get<{ Querystring: TextFields<typeof wineQuery> }>(
    "/api/wine/getwine",
    { schema: { querystring: wineQuery }, config: { refuse: noWine } },
    async (request, reply) => {
      const wine = catalogue.get(Number(request.query.id));
      if (!wine) return noWine(reply);
      return reply.send(catalogue.entry(wine));
    },
  );
}
