// The one check for routes that act for a signed-in user: an `Authorization: Bearer` header
// holding a live access token issued by /token (RFC 6750).
import type { FastifyReply, FastifyRequest } from "fastify";
import type { UserRecord } from "../store/store.ts";

export interface Bearer {
  user: UserRecord;
  /** The token as the client sent it, for a route that voids it. */
  token: string;
}

// RFC 6750's token68 alphabet; ours are base64url, but any well-formed token gets looked up.
const BEARER = /^Bearer +([A-Za-z0-9\-._~+/]+=*) *$/i;

/** The token of an Authorization header, or undefined when there is none or it is malformed. */
export function bearerToken(header: string | undefined): string | undefined {
  return header === undefined ? undefined : BEARER.exec(header)?.[1];
}

const verified = new WeakMap<FastifyRequest, Bearer>();

/**
 * The same refusal for a missing, malformed, expired, revoked or unknown token, so a client
 * learns nothing about which it was; the body has the shape of /token's errors.
 */
export function refuseToken(reply: FastifyReply): FastifyReply {
  return reply.code(401).header("WWW-Authenticate", 'Bearer error="invalid_token"').send({
    error: "invalid_token",
    error_description: "The access token is missing, expired or not valid.",
  });
}

/** Whoever holds the access tokens: the sessions. */
export interface TokenOwners {
  /** The user a token belongs to, while it is valid. */
  userForAccessToken(token: string): Promise<UserRecord | undefined>;
}

/** A preHandler that lets only requests with a live access token through. */
export function requireBearer(sessions: TokenOwners) {
  return async (request: FastifyRequest, reply: FastifyReply) => {
    const token = bearerToken(request.headers.authorization);
    const user = token === undefined ? undefined : await sessions.userForAccessToken(token);
    if (!token || !user) return refuseToken(reply);
    verified.set(request, { user, token });
    return undefined;
  };
}

/** The verified bearer of a request that passed `requireBearer`. */
export function bearerOf(request: FastifyRequest): Bearer {
  const bearer = verified.get(request);
  if (!bearer) throw new Error("the route does not run requireBearer");
  return bearer;
}
