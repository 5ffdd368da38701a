import { createHash, randomBytes } from "node:crypto";

/** A 256-bit secret for the client and the hash that is all we keep of it. */
export function newSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString("base64url");
  return { secret, hash: hashSecret(secret) };
}

export function hashSecret(secret: string): string {
  return createHash("sha256").update(secret, "utf8").digest("base64url");
}

/** 256 random bits, for names that must not be guessed (portrait addresses). */
export function unguessableName(): string {
  return randomBytes(32).toString("base64url");
}
