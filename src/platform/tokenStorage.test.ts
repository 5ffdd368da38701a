import * as SecureStore from "expo-secure-store";

import { SECURE_TOKEN_KEY } from "./tokenStorage";

// The keychain and keystore take only [A-Za-z0-9._-]; the fake refuses other keys as the module does.
test.each([
  ["the token's key", SECURE_TOKEN_KEY, true],
  ["the plain-storage style key", "@Velmora:token", false],
  ["an empty key", "", false],
])("%s: %s", async (_case, key, accepted) => {
  const written = SecureStore.setItemAsync(key, "t");
  if (accepted) await expect(written).resolves.toBeUndefined();
  else await expect(written).rejects.toThrow("Invalid key provided to SecureStore.");
});
