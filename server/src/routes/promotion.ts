// The promotion: its rules and the application form.
import type { PromotionRulesDocument } from "@velmora/contract";
import type { FastifyInstance } from "fastify";
import { isEmail } from "../email.ts";
import { length, limitByAddress, message, optionalText } from "../http.ts";
import { PROMOTION_FIELD_MAX } from "../limits.ts";
import { parseConsentIds, type ConsentRefusal } from "../repositories/promotion.ts";

/** The app's form encoder may spell a missing value as the text of undefined or null. */
function given(value: string): string {
  const trimmed = value.trim();
  return trimmed === "undefined" || trimmed === "null" ? "" : trimmed;
}

// Only the types: a field reads as empty when it holds the text of undefined or null, which
// JSON schema cannot say. `Consents` (the accepted versions' ids, comma-separated) is absent
// from apps older than recorded consent, and present, however empty, from every newer one.
const promotionBody = {
  type: "object",
  properties: { Email: optionalText, Name: optionalText, Consents: { type: "string" } },
} as const;
type PromotionBody = { Email: string; Name: string; Consents?: string };

const consentRefusals: Record<ConsentRefusal, string> = {
  consent_required: "Без согласия на обработку персональных данных заявку принять нельзя.",
  consent_outdated: "Текст согласия обновился. Откройте форму заново и прочитайте его.",
};

const neither = message("Email or Name is required.");
const notAnEmail = message("Email is not an e-mail address.");

export default async function promotionRoutes(app: FastifyInstance): Promise<void> {
  const { limiter, leads, settings } = app.velmora;

  app.get("/api/promotion/rules", async (_request, reply) => {
    const rules: PromotionRulesDocument = settings.promotion
      ? { running: true, ...settings.promotion }
      : { running: false };
    return reply.send(rules);
  });

  app.post<{ Body: PromotionBody }>(
    "/api/wine/addaction",
    {
      schema: { body: promotionBody },
      // No object at all reads as an empty form; a field that is not text (JSON) is refused.
      config: {
        refuse: (reply, failed) =>
          reply
            .code(400)
            .send(
              failed
                ? message(`${failed === "Consents" ? "Consents" : "Email and Name"} must be text.`)
                : neither,
            ),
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
      const consents = request.body.Consents === undefined ? null : parseConsentIds(request.body.Consents);
      if (consents === null && request.body.Consents !== undefined) {
        return reply.code(400).send({ Message: consentRefusals.consent_required, Error: "consent_required" });
      }
      const outcome = await leads.enter(email, name, consents, request.ip);
      if ("refused" in outcome) {
        return reply.code(400).send({ Message: consentRefusals[outcome.refused], Error: outcome.refused });
      }
      return reply.send({ Id: outcome.id, Message: "Заявка принята" });
    },
  );
}
