// The promotion's leads and the consents that let the shop keep them: entries, withdrawal by
// a one-time link, erasure and the retention sweep. What a lead has agreed to is always read
// from its history of records, never from a flag that could be set without one.
import { emailKey } from "../email.ts";
import type { Clock } from "../security/rate-limit.ts";
import { hashSecret, newSecret } from "../security/tokens.ts";
import type { Settings } from "../settings.ts";
import type { ConsentKind, ConsentRecord, ConsentVersion, LeadRecord, Store } from "../store/store.ts";

const DAY = 24 * 3600_000;
const HOUR = 3600_000;

/** Why an entry's consents are refused. */
export type ConsentRefusal = "consent_required" | "consent_outdated";

export type EntryOutcome = { id: number } | { refused: ConsentRefusal };

/** Where a lead stands on one kind of consent. */
export interface ConsentState {
  kind: ConsentKind;
  /** "given" with its version, "withdrawn", or "none" when never given. */
  state: "given" | "withdrawn" | "none";
  versionId: number | null;
  at: number | null;
}

/** A lead as the owner reads it. */
export interface LeadView extends LeadRecord {
  /** An entry of an app that sent no consent: kept apart and never counted as agreeing. */
  unrecorded: boolean;
  personalData: ConsentState;
  ads: ConsentState;
}

function stateOf(history: readonly ConsentRecord[], kind: ConsentKind): ConsentState {
  const last = history.filter((r) => r.kind === kind).at(-1);
  if (!last) return { kind, state: "none", versionId: null, at: null };
  return { kind, state: last.action, versionId: last.versionId, at: last.at };
}

export function viewLead(lead: LeadRecord): LeadView {
  return {
    ...lead,
    unrecorded: lead.history.length === 0,
    personalData: stateOf(lead.history, "personal_data"),
    ads: stateOf(lead.history, "ads"),
  };
}

/** The ids a request names: a comma-separated list of whole numbers, or null when malformed. */
export function parseConsentIds(raw: string): number[] | null {
  const parts = raw
    .split(",")
    .map((p) => p.trim())
    .filter(Boolean);
  if (!parts.every((p) => /^\d{1,9}$/.test(p))) return null;
  return [...new Set(parts.map(Number))];
}

/** The part of the store the promotion takes. */
export type PromotionStore = Pick<
  Store,
  | "currentConsents"
  | "consentVersion"
  | "saveLead"
  | "listLeads"
  | "withdrawalLinksSince"
  | "addWithdrawalLink"
  | "withdrawalTarget"
  | "useWithdrawalLink"
  | "withdrawConsents"
  | "eraseLead"
  | "sweepLeads"
>;

export class Leads {
  constructor(
    private readonly store: PromotionStore,
    private readonly settings: Settings,
    private readonly now: Clock,
  ) {}

  currentConsents(): Promise<ConsentVersion[]> {
    return this.store.currentConsents(this.now());
  }

  consentVersion(id: number): Promise<ConsentVersion | undefined> {
    return this.store.consentVersion(id);
  }

  /**
   * A promotion entry. `consents` null: an app from before consents were recorded, whose
   * entry is kept without any. Otherwise every id must be a version in force now, and the
   * one for processing personal data must be among them.
   */
  async enter(email: string, name: string, consents: number[] | null, client: string): Promise<EntryOutcome> {
    if (consents !== null) {
      const current = await this.currentConsents();
      const personal = current.find((v) => v.kind === "personal_data");
      if (!personal || !consents.includes(personal.id)) return { refused: "consent_required" };
      const inForce = new Set(current.map((v) => v.id));
      if (!consents.every((id) => inForce.has(id))) return { refused: "consent_outdated" };
    }
    const id = await this.store.saveLead({
      email,
      emailKey: email ? emailKey(email) : null,
      name,
      at: this.now(),
      client,
      consents,
    });
    return { id };
  }

  async list(search?: string): Promise<LeadView[]> {
    return (await this.store.listLeads(search)).map(viewLead);
  }

  /** A withdrawal link for this e-mail, or null when it has had its mails for the hour. */
  async issueWithdrawalLink(email: string): Promise<string | null> {
    const key = emailKey(email);
    const now = this.now();
    if ((await this.store.withdrawalLinksSince(key, now - HOUR)) >= this.settings.withdrawalMailsPerHour) {
      return null;
    }
    const { secret, hash } = newSecret();
    await this.store.addWithdrawalLink(hash, key, now, now + this.settings.withdrawalTtlSeconds * 1000);
    return secret;
  }

  withdrawalTarget(secret: string): Promise<string | undefined> {
    return this.store.withdrawalTarget(hashSecret(secret), this.now());
  }

  /**
   * Uses a link once and records the withdrawal of the chosen kinds: undefined when the link
   * was already used or has expired, else the kinds that were in force and are now withdrawn.
   */
  async withdraw(
    secret: string,
    kinds: readonly ConsentKind[],
    client: string,
  ): Promise<ConsentKind[] | undefined> {
    const key = await this.store.useWithdrawalLink(hashSecret(secret), this.now());
    if (key === undefined) return undefined;
    return this.store.withdrawConsents(key, kinds, this.now(), client);
  }

  /** Erases the lead of an e-mail and all tied to it; whether there was one. */
  async erase(email: string): Promise<boolean> {
    return (await this.store.eraseLead(emailKey(email))) > 0;
  }

  /**
   * The retention rule: a lead goes `leadRetentionDays` after the draw has ended and after
   * its own last entry (with no end set, after its last entry); one whose consent to
   * processing was withdrawn goes `withdrawnLeadDays` after the withdrawal.
   */
  sweep(): Promise<number> {
    const now = this.now();
    const keep = this.settings.leadRetentionDays * DAY;
    const { drawEndsAt } = this.settings;
    const enteredBefore = drawEndsAt !== undefined && drawEndsAt + keep > now ? null : now - keep;
    return this.store.sweepLeads(now, enteredBefore, now - this.settings.withdrawnLeadDays * DAY);
  }
}
