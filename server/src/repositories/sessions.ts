// The app's sessions: the bearer access tokens /token issues, kept as their SHA-256 hash.
import type { Clock } from "../security/rate-limit.ts";
import { hashSecret, newSecret } from "../security/tokens.ts";
import type { AccountRow, Store, UserRecord } from "../store/store.ts";

/** The part of the store the sessions take. */
export type SessionStore = Pick<Store, "addAccessToken" | "userForAccessToken" | "deleteAccessToken">;

export class Sessions {
  constructor(
    private readonly store: SessionStore,
    private readonly now: Clock,
  ) {}

  /**
   * A token for the account as it was checked; undefined when that account has since been
   * deleted or its password changed (the sign-in is then refused, never moved to another row).
   */
  async issueAccessToken(user: AccountRow, ttlSeconds: number): Promise<string | undefined> {
    const { secret, hash } = newSecret();
    return (await this.store.addAccessToken(hash, user, this.now() + ttlSeconds * 1000)) ? secret : undefined;
  }

  /** The user an access token belongs to, while it is valid. */
  userForAccessToken(secret: string): Promise<UserRecord | undefined> {
    return this.store.userForAccessToken(hashSecret(secret), this.now());
  }

  /** Voids one access token (a logout); false when it was not a token of ours. */
  revokeAccessToken(secret: string): Promise<boolean> {
    return this.store.deleteAccessToken(hashSecret(secret));
  }
}
