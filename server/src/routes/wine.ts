// The promotion application and the wine look-up.
import type { FastifyInstance } from "fastify";
import { field, length, limitByAddress, message } from "../http.ts";
import type { AppContext } from "../context.ts";
import { PROMOTION_FIELD_MAX } from "../limits.ts";

/** The app's form encoder may spell a missing value as the text of undefined or null. */
function given(value: string): string {
  const trimmed = value.trim();
  return trimmed === "undefined" || trimmed === "null" ? "" : trimmed;
}

export async function wineRoutes(app: FastifyInstance, ctx: AppContext): Promise<void> {
  const { store, catalogue, limiter, now } = ctx;

  app.post("/api/wine/addaction", { preHandler: limitByAddress(limiter, "addaction") }, async (request, reply) => {
    const email = given(field(request.body, "Email"));
    const name = given(field(request.body, "Name"));
    if (!email && !name) return reply.code(400).send(message("Email or Name is required."));
    if (length(email) > PROMOTION_FIELD_MAX || length(name) > PROMOTION_FIELD_MAX) {
      return reply.code(400).send(message(`Email and Name must be at most ${PROMOTION_FIELD_MAX} characters.`));
    }
    const id = await store.addPromotion(email, name, now());
    return reply.send({ Id: id, Message: "Заявка принята" });
  });

  app.get("/api/wine/getwine", async (request, reply) => {
    const raw = field(request.query, "id");
    const wine = /^\d{1,9}$/.test(raw) ? catalogue.get(Number(raw)) : undefined;
    if (!wine) return reply.code(404).send(message("No wine with this id."));
    return reply.send(catalogue.entry(wine));
  });
}
