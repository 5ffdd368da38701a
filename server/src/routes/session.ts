// What a signed-in user does with their own account: end the session, delete the account.
import type { FastifyInstance } from "fastify";
import { bearerOf, refuseToken, requireBearer } from "../security/bearer.ts";

export default async function sessionRoutes(app: FastifyInstance): Promise<void> {
  const { accounts } = app.velmora;
  const preHandler = requireBearer(accounts);

  app.post("/api/Account/Logout", { preHandler }, async (request, reply) => {
    // A logout racing another with the same token: only one of them finds it.
    if (!(await accounts.revokeAccessToken(bearerOf(request).token))) return refuseToken(reply);
    return reply.code(204).send();
  });

  app.delete("/api/Account", { preHandler }, async (request, reply) => {
    const { user } = bearerOf(request);
    if (!(await accounts.deleteAccount(user))) return refuseToken(reply);
    request.log.info("account deleted");
    return reply.code(204).send();
  });
}
