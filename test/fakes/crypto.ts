// expo-crypto's native module (CryptoModule.swift) on node's crypto: random bytes and digests of
// UTF-8 text as hex or base64, which expo-auth-session needs for its state and PKCE challenge.
import { createHash, getRandomValues as fill } from "node:crypto";

const algorithms: Record<string, string> = {
  "SHA-1": "sha1",
  "SHA-256": "sha256",
  "SHA-384": "sha384",
  "SHA-512": "sha512",
  MD5: "md5",
};

function digestString(algorithm: string, text: string, options: { encoding: "hex" | "base64" }): string {
  const name = algorithms[algorithm];
  if (!name) throw new Error(`Unknown digest algorithm ${algorithm}`);
  return createHash(name).update(text, "utf8").digest(options.encoding);
}

export default {
  getRandomValues: (array: Uint8Array<ArrayBuffer>): Uint8Array<ArrayBuffer> => fill(array),
  digestString,
  digestStringAsync: async (algorithm: string, text: string, options: { encoding: "hex" | "base64" }) =>
    digestString(algorithm, text, options),
  randomUUID: () => crypto.randomUUID(),
};
