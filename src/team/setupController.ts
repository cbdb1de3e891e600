// The setup screen's state and sequences: submit (parse, check, decide),
// cancelling the wait, confirming a card, the back button and the help views.
import { Store } from '../lib/store';
import type { Outside } from '../platform/outside';
import type { Timers, TimerHandle } from '../platform/types';
import { hostOf } from './origin';
import type { Strings } from '../ui/strings';
import { inputError } from './inputError';
import { parseTeamInput, type TeamAddress } from './address';
import { cardFor, CheckRun, connectConfirmed, setupFailureText, type CardKind, type CheckTeam } from './teamCheckRun';

export type SetupView = 'main' | 'unknown' | 'none';

export interface SetupCard {
  readonly kind: CardKind;
  readonly address: TeamAddress;
  /** The host of the checked origin. */
  readonly host: string;
  /** Whether the outside note is left off. */
  readonly hosted: boolean;
}

export interface SetupState {
  readonly text: string;
  readonly busy: boolean;
  /** Empty when no error is shown. */
  readonly error: string;
  readonly waking: boolean;
  readonly view: SetupView;
  readonly card?: SetupCard;
}

/** What the root hands the screen. */
export interface SetupInputs {
  /** The origin of the team now open; absent on the first run. */
  current?: string;
  /** True when switched, false when another switch is running; fails when saving fails. */
  onDone(address: TeamAddress): Promise<boolean>;
  onBack?(): void;
  onSame?(address: TeamAddress): void;
}

/** What the screen needs from the run. */
export interface SetupEnv {
  readonly strings: Strings;
  readonly productName: string;
  readonly accent: string;
  readonly teamDomain?: string;
  readonly installGuide?: string;
  readonly checkTeam: CheckTeam;
  readonly outside: Pick<Outside, 'openInApp' | 'alert'>;
  readonly timers: Timers;
  /** Plain http accepted for a loopback host; the app never asks for it, only a desktop preview of a site in development does. */
  readonly loopbackHttp?: boolean;
}

/** Whether the screen took the back press or leaves it to the system. */
export type BackDecision = 'handled' | 'system';

/** How long after a card shows the screen reader moves to its cancel button. */
export const CARD_FOCUS_MS = 300;

export class SetupController {
  private readonly store = new Store<SetupState>({ text: '', busy: false, error: '', waking: false, view: 'main' });
  private readonly checks: CheckRun;
  private focusTimer: TimerHandle | undefined;
  private focusListener: (() => void) | undefined;

  constructor(
    private readonly env: SetupEnv,
    private inputs: SetupInputs,
  ) {
    this.checks = new CheckRun(env);
  }

  readonly subscribe = this.store.subscribe;
  readonly snapshot = this.store.snapshot;

  private get state(): SetupState {
    return this.store.snapshot();
  }

  /** The root's inputs as of the latest redraw. */
  setInputs(inputs: SetupInputs): void {
    this.inputs = inputs;
  }

  /** Whether the back link is offered: only over a team, with a way back to it. */
  get canGoBack(): boolean {
    return this.inputs.current !== undefined && this.inputs.onBack !== undefined;
  }

  /** Called when the screen reader should move to the card's cancel button. */
  onFocusCard(listener: (() => void) | undefined): void {
    this.focusListener = listener;
  }

  private update(change: Partial<SetupState>): void {
    const before = this.state.card;
    this.store.patch(change);
    if (this.state.card !== before) this.cardChanged();
  }

  private cardChanged(): void {
    if (this.focusTimer !== undefined) {
      this.env.timers.clear(this.focusTimer);
      this.focusTimer = undefined;
    }
    if (this.state.card === undefined) return;
    this.focusTimer = this.env.timers.set(CARD_FOCUS_MS, () => {
      this.focusTimer = undefined;
      this.focusListener?.();
    });
  }

  // ---- the field and the views ----

  type(text: string): void {
    this.update({ text, card: undefined });
  }

  showView(view: SetupView): void {
    this.update({ view });
  }

  dismissCard(): void {
    if (!this.state.busy && this.state.card !== undefined) this.update({ card: undefined });
  }

  /** Opens the self-hosting guide; an alert tells when no browser opens. */
  openGuide(): void {
    const guide = this.env.installGuide;
    if (guide === undefined) return;
    const { outside, productName, strings } = this.env;
    let opening: Promise<unknown>;
    try {
      opening = Promise.resolve(outside.openInApp(guide));
    } catch (error) {
      opening = Promise.reject(error);
    }
    opening.catch(() => outside.alert(productName, strings.browserFailed));
  }

  // ---- submit ----

  async submit(): Promise<void> {
    if (this.state.busy) return;
    const { strings, teamDomain } = this.env;
    const parsed = parseTeamInput(this.state.text, { teamDomain, loopbackHttp: this.env.loopbackHttp === true });
    if (!parsed.ok) {
      this.update({ error: inputError(strings, parsed.error) });
      return;
    }
    const { current, onSame } = this.inputs;
    if (parsed.origin === current) {
      onSame?.({ origin: parsed.origin, entryPath: parsed.entryPath });
      return;
    }

    await this.checks.run(parsed.origin, teamDomain, {
      waking: () => this.state.waking,
      update: (change) => this.update(change),
      begin: () => this.update({ busy: true, error: '', card: undefined }),
      failed: () => this.update({ error: strings.saveFailed }),
      settle: async (result, handle) => {
        if (!result.ok) {
          this.update({ error: setupFailureText(strings, result, parsed.name ?? parsed.host) });
          return;
        }

        const address: TeamAddress = { origin: result.origin, entryPath: parsed.entryPath };
        // The inputs may have changed while the check ran.
        const now = this.inputs;
        if (result.origin === now.current) {
          now.onSame?.(address);
          return;
        }
        const { kind, hosted } = cardFor(now.current !== undefined, result, parsed, teamDomain);
        if (kind !== undefined) {
          this.update({ card: { kind, address, host: hostOf(result.origin), hosted } });
        } else {
          const done = await now.onDone(address);
          if (!done && !handle.cancelled) this.update({ error: strings.stillSwitching });
        }
      },
    });
  }

  /** Stops waiting for the check at once; its result is ignored when it comes. */
  cancelWait(): void {
    this.checks.cancel();
    this.update({ waking: false, busy: false });
  }

  // ---- the confirmation card ----

  async confirm(): Promise<void> {
    const card = this.state.card;
    if (this.state.busy || card === undefined) return;
    const { strings } = this.env;
    await connectConfirmed(
      (change) => this.update(change),
      () => this.inputs.onDone(card.address),
      {
        stillSwitching: () => this.update({ error: strings.stillSwitching }),
        saveFailed: () => this.update({ error: strings.saveFailed, card: undefined }),
      },
    );
  }

  /** The back link under the screen: back to the current team. */
  leave(): void {
    if (!this.state.busy) this.inputs.onBack?.();
  }

  // ---- the phone's back button ----

  back(): BackDecision {
    if (this.state.busy) return 'handled';
    if (this.state.card !== undefined) {
      this.update({ card: undefined });
      return 'handled';
    }
    if (this.state.view !== 'main') {
      this.update({ view: 'main' });
      return 'handled';
    }
    const onBack = this.inputs.onBack;
    if (onBack === undefined) return 'system';
    onBack();
    return 'handled';
  }

  /** The screen is gone: drop the pending focus move and let a running check wind down. */
  dispose(): void {
    if (this.focusTimer !== undefined) {
      this.env.timers.clear(this.focusTimer);
      this.focusTimer = undefined;
    }
    this.checks.cancel();
  }
}
