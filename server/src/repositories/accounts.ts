// Accounts, their device tokens, failed sign-ins and reset links, in the store. Every secret
// is stored as its SHA-256 hash; passwords as scrypt hashes.
import { setTimeout as sleep } from "node:timers/promises";
import { emailKey } from "../email.ts";
import { EMAIL_MAX } from "../limits.ts";
import { currentCaller, HasherBusyError, type PasswordHasher } from "../security/passwords.ts";
import { signInSpacing, type Clock } from "../security/rate-limit.ts";
import { hashSecret, newSecret } from "../security/tokens.ts";
import { DuplicateEmailError, type Store, type UserRecord } from "../store/store.ts";

export type User = UserRecord;
export { DuplicateEmailError };

/** The part of the store an account's life takes. */
export type AccountStore = Pick<
  Store,
  | "findUser"
  | "createUser"
  | "deleteUser"
  | "reserveSignIn"
  | "releaseSignIn"
  | "addDeviceToken"
  | "isDeviceToken"
  | "deleteDeviceToken"
  | "resetTokensSince"
  | "addResetToken"
  | "deleteResetToken"
  | "resetTarget"
  | "useResetToken"
  | "sweep"
>;

const HOUR = 3600_000;

/** Failed sign-ins one device token may make per hour before it, too, must wait. */
const DEVICE_FAILURES = 10;
const DEVICE_TTL_MS = 180 * 24 * HOUR;

/** The device-token key an address that used a reset link for the account signs in under. */
const resetGrant = (client: string, key: string) => hashSecret(`reset-link-used\n${client}\n${key}`);

/** The outcome of a sign-in: the user, a wrong e-mail or password, or a wait. */
export type SignIn = { user: User } | { wrong: true } | { retryAfter: number };

export class Accounts {
  constructor(
    private readonly store: AccountStore,
    private readonly hasher: PasswordHasher,
    private readonly now: Clock,
    /** The longest spacing between checks on one account under a stream of failures. */
    private readonly spacingMaxMs = 2000,
  ) {}

  private readonly spacing = (failures: number) => signInSpacing(failures, this.spacingMaxMs);

  find(email: string): Promise<User | undefined> {
    return this.store.findUser(emailKey(email));
  }

  async register(email: string, firstName: string, password: string): Promise<User> {
    if (await this.find(email)) throw new DuplicateEmailError();
    const passwordHash = await this.hasher.hash(password);
    // Two registrations of one address racing past the check above: the store's unique key
    // refuses the second.
    return this.store.createUser({
      email,
      emailKey: emailKey(email),
      firstName,
      passwordHash,
      createdAt: this.now(),
    });
  }

  /**
   * Checks a password, at most `limit` times per account and client (`asCaller`) per hour,
   * so strangers guessing lock out only themselves, never the owner signing in from
   * elsewhere. Across clients, checks on one account take turns spaced further apart with
   * every failure, which bounds the guesses all addresses together get. The attempt is
   * counted as failed before the (slow) check starts and forgiven only when the password is
   * right, so guesses sent all at once, to any node, cannot get more checks than that. An
   * unknown account costs the same time and counts the same. Every route that checks a
   * password goes through here.
   */
  async signIn(email: string, password: string, limit: number, deviceToken?: string): Promise<SignIn> {
    // No account has a longer address: refused before a counter is kept under it.
    if (email.trim().length > EMAIL_MAX) return { wrong: true };
    const key = emailKey(email);
    // A device the account signed in on before, or the address that just used a reset link,
    // counts its failures under a key of its own: nobody else's fill its budget or its turns.
    // Anything else (no token, an expired one, another account's) goes by the account's rules.
    const device = await this.trustedDevice(key, deviceToken);
    const reservation = await this.store.reserveSignIn(
      device ?? key,
      device ? "" : currentCaller(),
      this.now(),
      {
        perClient: device ? DEVICE_FAILURES : limit,
        windowMs: HOUR,
        spacingMs: this.spacing,
        maxWaitMs: this.spacingMaxMs * 2,
      },
    );
    if (!reservation.allowed) return { retryAfter: reservation.retryAfter };
    if (reservation.waitMs > 0) await sleep(reservation.waitMs);
    let outcome: SignIn;
    try {
      outcome = await this.check(email, password);
    } catch (err) {
      // A full hasher line refuses before any password is checked: that is not a guess.
      if (err instanceof HasherBusyError) await this.store.releaseSignIn(reservation.id);
      throw err;
    }
    if ("user" in outcome) await this.store.releaseSignIn(reservation.id);
    return outcome;
  }

  private async trustedDevice(key: string, deviceToken: string | undefined): Promise<string | undefined> {
    const now = this.now();
    for (const hash of [deviceToken && hashSecret(deviceToken), resetGrant(currentCaller(), key)]) {
      if (hash && (await this.store.isDeviceToken(hash, key, now))) return `device:${hash}`;
    }
    return undefined;
  }

  /**
   * A new device token for the account as it was checked (undefined when it is gone); the one
   * the sign-in presented, if any, is replaced by it.
   */
  async issueDeviceToken(user: User, previous?: string): Promise<string | undefined> {
    const { secret, hash } = newSecret();
    if (!(await this.store.addDeviceToken(hash, user, this.now() + DEVICE_TTL_MS))) return undefined;
    if (previous) await this.store.deleteDeviceToken(hashSecret(previous), user.id);
    return secret;
  }

  private async check(email: string, password: string): Promise<SignIn> {
    const user = await this.find(email);
    if (!user) {
      await this.hasher.burn(password);
      return { wrong: true };
    }
    return (await this.hasher.verify(password, user.passwordHash)) ? { user } : { wrong: true };
  }

  /**
   * Deletes the account with everything kept about it: its tokens and links stop working, its
   * failed sign-ins and promotion entries go, and the e-mail is free to register again.
   */
  deleteAccount(user: User): Promise<boolean> {
    return this.store.deleteUser(user);
  }

  resetMailsSince(user: User, windowMs: number): Promise<number> {
    return this.store.resetTokensSince(user.id, this.now() - windowMs);
  }

  async issueResetToken(user: User, ttlSeconds: number): Promise<string> {
    const { secret, hash } = newSecret();
    const now = this.now();
    await this.store.addResetToken(hash, user.id, now, now + ttlSeconds * 1000);
    return secret;
  }

  /** Forgets a link whose mail was never sent. */
  withdrawResetToken(secret: string): Promise<void> {
    return this.store.deleteResetToken(hashSecret(secret));
  }

  /** The account a reset link is for, while the link is unused and unexpired. */
  resetTarget(secret: string): Promise<User | undefined> {
    return this.store.resetTarget(hashSecret(secret), this.now());
  }

  /**
   * Sets the new password once per link. Every other link and every access token of the
   * account stop working, and earlier failed sign-ins are forgotten.
   */
  async resetPassword(secret: string, password: string): Promise<boolean> {
    const user = await this.resetTarget(secret);
    if (!user) return false;
    const passwordHash = await this.hasher.hash(password);
    // A concurrent request with the same link, on this node or another, may get there first.
    if (!(await this.store.useResetToken(hashSecret(secret), passwordHash, this.now()))) return false;
    // Whoever used the link signs in from that address under a budget of its own for a while,
    // however many strangers are guessing at the account meanwhile.
    await this.store.addDeviceToken(resetGrant(currentCaller(), user.emailKey), user, this.now() + HOUR);
    return true;
  }

  /** Drops rows that can no longer matter; false when another node is already at it. */
  prune(): Promise<boolean> {
    return this.store.sweep(this.now(), HOUR);
  }
}
