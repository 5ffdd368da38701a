// What a signed-in user does with their own account: end the session, delete the account.
import type { FastifyBaseLogger, FastifyInstance } from "fastify";
import type { Mailer } from "../mail/mailer.ts";
import { bearerOf, refuseToken, requireBearer } from "../security/bearer.ts";

/** After a deletion: the account is gone either way, so a mail left behind is only logged. */
export async function forgetMails(mailer: Mailer, address: string, log: FastifyBaseLogger): Promise<void> {
  try {
    await mailer.forget(address);
  } catch (err) {
    log.error({ err }, "mails of a deleted account could not be removed");
  }
}

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { accounts, sessions, mailer } = app.velmora;
  const preHandler = requireBearer(sessions);

  app.post("/api/Account/Logout", { preHandler }, async (request, reply) => {
    // A logout racing another with the same token: only one of them finds it.
    if (!(await sessions.revokeAccessToken(bearerOf(request).token))) return refuseToken(reply);
    return reply.code(204).send();
  });

  app.delete("/api/Account", { preHandler }, async (request, reply) => {
    const { user } = bearerOf(request);
    if (!(await accounts.deleteAccount(user))) return refuseToken(reply);
    await forgetMails(mailer, user.email, request.log);
    request.log.info("account deleted");
    return reply.code(204).send();
  });
}
