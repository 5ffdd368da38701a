// The shop's staff: people who run the catalogue in the console, kept apart from shoppers.
// Their sign-in goes through the store's attempt counter under a key space of its own, with
// the very rule the shoppers' /token has: a hard stop per account and client address, and
// checks on one account spaced out across clients as failures mount.
import { setTimeout as sleep } from "node:timers/promises";
import { emailKey, isEmail } from "../email.ts";
import { currentCaller, HasherBusyError, type PasswordHasher } from "../security/passwords.ts";
import { signInSpacing, type Clock } from "../security/rate-limit.ts";
import { hashSecret, newSecret } from "../security/tokens.ts";
import { DuplicateEmailError, type StaffRecord, type StaffRole, type Store } from "../store/store.ts";

export type Staff = StaffRecord;
export type { StaffRole };
export { DuplicateEmailError };

export const STAFF_ROLES: readonly StaffRole[] = ["owner", "editor"];
export const STAFF_PASSWORD_MIN = 12;
export const STAFF_PASSWORD_MAX = 1024;
/** A console session lasts a working day. */
export const STAFF_SESSION_SECONDS = 8 * 3600;

const HOUR = 3600_000;

export type StaffSignIn = { staff: Staff } | { wrong: true } | { retryAfter: number };

export class StaffPasswordError extends Error {
  constructor() {
    super(`the password must be ${STAFF_PASSWORD_MIN} to ${STAFF_PASSWORD_MAX} characters`);
  }
}

const passwordFits = (password: string) =>
  [...password].length >= STAFF_PASSWORD_MIN && [...password].length <= STAFF_PASSWORD_MAX;

/** Staff attempts share the attempts table with shoppers, never their counts. */
const attemptKey = (email: string) => `staff|${emailKey(email)}`;

export class StaffAccounts {
  constructor(
    private readonly store: Store,
    private readonly hasher: PasswordHasher,
    private readonly now: Clock,
    private readonly spacingMaxMs = 2000,
  ) {}

  private readonly spacing = (failures: number) => signInSpacing(failures, this.spacingMaxMs);

  find(email: string): Promise<Staff | undefined> {
    return this.store.findStaff(emailKey(email));
  }

  list(): Promise<Staff[]> {
    return this.store.listStaff();
  }

  async add(email: string, role: StaffRole, password: string): Promise<Staff> {
    if (!isEmail(email.trim())) throw new Error(`not an e-mail address: ${email}`);
    if (!STAFF_ROLES.includes(role)) throw new Error(`role must be owner or editor`);
    if (!passwordFits(password)) throw new StaffPasswordError();
    if (await this.find(email)) throw new DuplicateEmailError();
    return this.store.createStaff({
      email: email.trim(),
      emailKey: emailKey(email),
      role,
      passwordHash: await this.hasher.hash(password),
      createdAt: this.now(),
    });
  }

  /** Disabling ends the person's sessions at once; enabling lets them sign in again. */
  setDisabled(staff: Staff, disabled: boolean): Promise<boolean> {
    return this.store.updateStaff(staff.id, { disabled });
  }

  remove(staff: Staff): Promise<boolean> {
    return this.store.removeStaff(staff.id);
  }

  /** A new password ends the person's sessions. */
  async setPassword(staff: Staff, password: string): Promise<boolean> {
    if (!passwordFits(password)) throw new StaffPasswordError();
    return this.store.updateStaff(staff.id, { passwordHash: await this.hasher.hash(password) });
  }

  /** As `Accounts.signIn`; a disabled person's right password is still refused as wrong. */
  async signIn(email: string, password: string, limit: number): Promise<StaffSignIn> {
    const reservation = await this.store.reserveSignIn(attemptKey(email), currentCaller(), this.now(), {
      perClient: limit,
      windowMs: HOUR,
      spacingMs: this.spacing,
      maxWaitMs: this.spacingMaxMs * 2,
    });
    if (!reservation.allowed) return { retryAfter: reservation.retryAfter };
    if (reservation.waitMs > 0) await sleep(reservation.waitMs);
    let outcome: StaffSignIn;
    try {
      const staff = await this.find(email);
      if (!staff) {
        await this.hasher.burn(password);
        outcome = { wrong: true };
      } else {
        const right = await this.hasher.verify(password, staff.passwordHash);
        outcome = right && !staff.disabled ? { staff } : { wrong: true };
      }
    } catch (err) {
      if (err instanceof HasherBusyError) await this.store.releaseSignIn(reservation.id);
      throw err;
    }
    if ("staff" in outcome) await this.store.releaseSignIn(reservation.id);
    return outcome;
  }

  async openSession(staff: Staff): Promise<string> {
    const { secret, hash } = newSecret();
    await this.store.addStaffSession(hash, staff.id, this.now() + STAFF_SESSION_SECONDS * 1000);
    return secret;
  }

  staffForSession(secret: string): Promise<Staff | undefined> {
    return this.store.staffForSession(hashSecret(secret), this.now());
  }

  endSession(secret: string): Promise<void> {
    return this.store.deleteStaffSession(hashSecret(secret));
  }
}
