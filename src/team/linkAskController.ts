// The link confirmation screen's state and sequences: the wait before connect is
// enabled, connect (check, rename, connect or open), cancel and the back button.
import { Store } from '../lib/store';
import type { Clock, TimerHandle, Timers } from '../platform/types';
import { hostOf } from './origin';
import { fill, type Strings } from '../ui/strings';
import type { TeamAddress } from './address';
import type { CheckReason } from './check';
import type { LinkGate, LinkOffer } from './linkGate';
import { checkFailureText, CheckRun, connectConfirmed, retryable, type CheckTeam } from './teamCheckRun';

/** Delay before the connect button is enabled; longer than the gate's least time. */
export const LINK_ARM_MS = 650;
/** Delay before the screen reader moves to the cancel button. */
export const LINK_FOCUS_MS = 300;

export interface LinkAskState {
  readonly busy: boolean;
  /** Empty when no error is shown. */
  readonly error: string;
  readonly waking: boolean;
  /** Whether the last failure may be tried again. */
  readonly retryable: boolean;
  /** Whether the connect button's wait is over. */
  readonly armed: boolean;
  /** The address the check moved the team to, which the user confirms next. */
  readonly renamed?: TeamAddress;
}

/** What the root hands the screen. */
export interface LinkAskInputs {
  readonly offer: LinkOffer;
  readonly gate: LinkGate;
  /** The origin of the open team, or absent. */
  readonly current?: string;
  onClose(): void;
  onSame(path: string): void;
  /** True when switched, false when another switch is running; fails when saving fails. */
  onDone(address: TeamAddress): Promise<boolean>;
}

/** What the screen needs from the run. */
export interface LinkAskEnv {
  readonly strings: Strings;
  readonly accent: string;
  readonly teamDomain?: string;
  readonly checkTeam: CheckTeam;
  readonly timers: Timers;
  readonly clock: Clock;
}

/** Everything the screen draws, worked out from the state and the inputs. */
export interface LinkAskView {
  readonly title: string;
  readonly hint: string;
  /** Whether the note for a server outside the team domain shows. */
  readonly outside: boolean;
  /** The note about leaving the open team, when this is a switch. */
  readonly switchNote?: string;
  readonly waking: boolean;
  readonly error: string;
  readonly cancelDisabled: boolean;
  /** Absent when the failure is final and only cancel remains. */
  readonly connect?: {
    readonly label: string;
    readonly disabled: boolean;
    readonly dimmed: boolean;
    readonly busy: boolean;
  };
}

function failureText(strings: Strings, reason: CheckReason, offer: LinkOffer): string {
  if (reason === 'unreachable') return strings.linkUnreachable;
  return checkFailureText(strings, reason, offer.name ?? offer.host) ?? strings.notTeam;
}

export function linkAskView(state: LinkAskState, inputs: Pick<LinkAskInputs, 'offer' | 'current'>, strings: Strings): LinkAskView {
  const { offer, current } = inputs;
  const renamedHost = state.renamed === undefined ? undefined : hostOf(state.renamed.origin);
  const host = renamedHost ?? offer.host;
  const switching = current !== undefined && offer.origin !== current;
  const showConnect = state.error === '' || state.retryable;
  return {
    title: fill(strings.linkTitle, { host }),
    hint: renamedHost !== undefined ? fill(strings.renamed, { host: renamedHost }) : strings.linkBody,
    outside: !offer.hosted,
    ...(switching ? { switchNote: fill(strings.switchBody, { old: hostOf(current) }) } : {}),
    waking: state.waking,
    error: state.error,
    cancelDisabled: state.busy && !state.waking,
    ...(showConnect
      ? {
          connect: {
            label: state.retryable ? strings.retry : switching ? strings.switchYes : strings.outsideConnect,
            disabled: state.busy || !state.armed,
            dimmed: !state.armed,
            busy: state.busy,
          },
        }
      : {}),
  };
}

export class LinkAskController {
  private readonly store = new Store<LinkAskState>({ busy: false, error: '', waking: false, retryable: false, armed: false });
  private readonly checks: CheckRun;
  private armTimer: TimerHandle | undefined;
  private focusTimer: TimerHandle | undefined;
  private focusListener: (() => void) | undefined;
  private showing = false;

  constructor(
    private readonly env: LinkAskEnv,
    private inputs: LinkAskInputs,
  ) {
    this.checks = new CheckRun(env);
  }

  readonly subscribe = this.store.subscribe;
  readonly snapshot = this.store.snapshot;

  private get state(): LinkAskState {
    return this.store.snapshot();
  }

  /** The root's inputs as of the latest redraw; the offer stays the one the screen was made for. */
  setInputs(inputs: Omit<LinkAskInputs, 'offer' | 'gate'>): void {
    this.inputs = { ...inputs, offer: this.inputs.offer, gate: this.inputs.gate };
  }

  /** Called when the screen reader should move to the cancel button. */
  onFocusCancel(listener: (() => void) | undefined): void {
    this.focusListener = listener;
  }

  private update(change: Partial<LinkAskState>): void {
    this.store.patch(change);
  }

  // ---- on screen ----

  /** The screen is up: the offer counts as shown from now, and the two waits begin. */
  show(): void {
    if (this.showing) return;
    this.showing = true;
    const { timers, clock } = this.env;
    this.inputs.gate.shown(this.inputs.offer.id, clock.now());
    this.armTimer = timers.set(LINK_ARM_MS, () => {
      this.armTimer = undefined;
      this.update({ armed: true });
    });
    this.focusTimer = timers.set(LINK_FOCUS_MS, () => {
      this.focusTimer = undefined;
      this.focusListener?.();
    });
  }

  /**
   * The screen is gone: the waits are dropped. A running check is left to finish;
   * the root no longer answers this offer's calls.
   */
  dispose(): void {
    const { timers } = this.env;
    if (this.armTimer !== undefined) timers.clear(this.armTimer);
    if (this.focusTimer !== undefined) timers.clear(this.focusTimer);
    this.armTimer = undefined;
    this.focusTimer = undefined;
    this.focusListener = undefined;
    this.showing = false;
  }

  // ---- leaving ----

  private close(): void {
    this.checks.cancel();
    const { gate, offer } = this.inputs;
    gate.answer(false, offer.host, this.env.clock.now());
    this.inputs.onClose();
  }

  /** The cancel button; it does nothing while it is disabled (checking or connecting). */
  cancel(): void {
    if (this.state.busy && !this.state.waking) return;
    this.close();
  }

  /** The phone's back button. The press is always taken; during a check or a connect it does nothing. */
  back(): true {
    if (!this.state.busy || this.state.waking) this.close();
    return true;
  }

  // ---- connect ----

  async connect(): Promise<void> {
    if (this.state.busy) return;
    if (this.state.renamed !== undefined) {
      await this.connectRenamed(this.state.renamed);
      return;
    }
    const { gate, offer } = this.inputs;
    const taken = this.state.retryable ? gate.retry(offer.host) : gate.answer(true, offer.host, this.env.clock.now());
    if (taken === undefined) return;

    const { strings, teamDomain } = this.env;
    await this.checks.run(taken.origin, teamDomain, {
      waking: () => this.state.waking,
      update: (change) => this.update(change),
      begin: () => this.update({ busy: true, error: '', retryable: false }),
      failed: () => this.update({ error: strings.saveFailed, retryable: true }),
      settle: async (result, handle) => {
        if (!result.ok) {
          this.update({ error: failureText(strings, result.reason, taken), retryable: retryable(result.reason) });
          return;
        }
        if (result.renamed) {
          this.update({ renamed: { origin: result.origin, entryPath: taken.entryPath } });
          return;
        }
        if (!(await this.finish({ origin: result.origin, entryPath: taken.entryPath }))) {
          if (!handle.cancelled) this.update({ error: strings.stillSwitching, retryable: true });
        }
      },
    });
  }

  /** The user confirmed the address the team moved to: no second check. */
  private async connectRenamed(address: TeamAddress): Promise<void> {
    const { strings } = this.env;
    await connectConfirmed(
      (change) => this.update(change),
      () => this.finish(address),
      {
        stillSwitching: () => this.update({ error: strings.stillSwitching, retryable: true }),
        saveFailed: () => this.update({ error: strings.saveFailed }),
      },
    );
  }

  /**
   * Opens the address in the open team, or connects to it. False when another
   * switch is running. Once done the gate lets go of this offer.
   */
  private async finish(address: TeamAddress): Promise<boolean> {
    const { current, onSame, onDone, gate, offer } = this.inputs;
    if (current === address.origin) {
      onSame(address.entryPath);
    } else if (!(await onDone(address))) {
      return false;
    }
    gate.clear(offer.id);
    return true;
  }
}
