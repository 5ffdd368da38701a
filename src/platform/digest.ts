import { CryptoDigestAlgorithm, CryptoEncoding, digestStringAsync } from "expo-crypto";

/**
 * The SHA-256 of a text, in lower-case hex. On the web it needs a secure origin (https, localhost
 * or 127.0.0.1) and fails elsewhere.
 */
export function sha256(text: string): Promise<string> {
  return digestStringAsync(CryptoDigestAlgorithm.SHA256, text, { encoding: CryptoEncoding.HEX });
}
