// Keeps at most one app-link offer waiting for the user's answer, and counts a
// yes only once the offer has been on screen for a while, so a link cannot
// switch the team by itself or by a tap that was meant for something else.
import type { ParseResult, TeamOrigin } from './address';

/** One link waiting for the user's answer. */
export interface LinkOffer {
  /** 1 for the run's first offer, one more for each later one. */
  readonly id: number;
  readonly origin: TeamOrigin;
  readonly host: string;
  readonly entryPath: string;
  readonly hosted: boolean;
  readonly name?: string;
}

export type ParsedLink = Extract<ParseResult, { ok: true }>;

/** The least time an offer must have been on screen before a yes counts. */
export const LINK_MIN_MS = 600;

export class LinkGate {
  readonly minMs = LINK_MIN_MS;
  private pending: { offer: LinkOffer; shownAt?: number } | undefined;
  private confirmed: LinkOffer | undefined;
  private nextId = 1;

  /** A new offer; it replaces any pending one and forgets the confirmed one. */
  put(parsed: ParsedLink): LinkOffer {
    const offer: LinkOffer = Object.freeze({
      id: this.nextId++,
      origin: parsed.origin,
      host: parsed.host,
      entryPath: parsed.entryPath,
      hosted: parsed.hosted,
      ...(parsed.name !== undefined ? { name: parsed.name } : {}),
    });
    this.pending = { offer };
    this.confirmed = undefined;
    return offer;
  }

  /** Marks the pending offer with this id as shown at `at`; only the first call counts. */
  shown(id: number, at: number): void {
    const pending = this.pending;
    if (pending !== undefined && pending.offer.id === id && pending.shownAt === undefined) pending.shownAt = at;
  }

  /**
   * No forgets both offers. Yes gives the pending offer for this host once it has
   * been shown for `minMs`, and keeps it as the confirmed one; else nothing.
   */
  answer(yes: boolean, host: string, now: number): LinkOffer | undefined {
    if (!yes) {
      this.pending = undefined;
      this.confirmed = undefined;
      return undefined;
    }
    const pending = this.pending;
    if (pending === undefined || pending.offer.host !== host || pending.shownAt === undefined) return undefined;
    // A clock that went back gives a negative wait, which does not count either.
    if (!(now - pending.shownAt >= this.minMs)) return undefined;
    this.pending = undefined;
    this.confirmed = pending.offer;
    return pending.offer;
  }

  /** The confirmed offer again, for a retry of its check. */
  retry(host: string): LinkOffer | undefined {
    const confirmed = this.confirmed;
    return confirmed !== undefined && confirmed.host === host ? confirmed : undefined;
  }

  /** Forgets both offers, but only for the newest offer issued. */
  clear(id: number): void {
    if (id !== this.nextId - 1) return;
    this.pending = undefined;
    this.confirmed = undefined;
  }
}
