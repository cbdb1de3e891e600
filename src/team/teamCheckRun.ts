// What the setup screen and the link screen do alike around a team check: one
// running check with its cancel handle, the message for a failed check, and
// connecting an address the user has confirmed. Also the setup screen's reading of a
// result (its message and its card), which the server check reports as well.
import { fill, type Strings } from '../ui/strings';
import type { TeamOrigin } from './address';
import type { CancelFlag, CheckReason, CheckResult } from './check';
import { teamOrigin } from './teamOrigin';

export type CheckTeam = (origin: string, teamDomain?: string, onWaking?: () => void, signal?: CancelFlag) => Promise<CheckResult>;

/** A check's result as a screen acts on it: a team found is at a checked origin. */
export type CheckedResult = Extract<CheckResult, { ok: false }> | { ok: true; origin: TeamOrigin; renamed: boolean };

/** The result with its origin checked: the one asked about, or the one the team moved to. */
function checkedResult(asked: TeamOrigin, result: CheckResult): CheckedResult {
  if (!result.ok) return result;
  const origin = result.origin === asked ? asked : teamOrigin(result.origin);
  // A move to an address that is no team origin leaves no team to open.
  return origin === undefined ? { ok: false, reason: 'notTeam' } : { ok: true, origin, renamed: result.renamed };
}

/** The part of a screen's state that a check and a connect drive. */
export interface CheckShown {
  readonly busy: boolean;
  /** Empty when no error is shown. */
  readonly error: string;
  readonly waking: boolean;
}

type Change = Partial<CheckShown>;

/**
 * The message for a failure both screens word alike, or undefined for a server
 * that did not answer (and a cancelled check), which each screen words itself.
 */
export function checkFailureText(strings: Strings, reason: CheckReason, name: string): string | undefined {
  switch (reason) {
    case 'unknown':
      return fill(strings.teamUnknown, { name });
    case 'suspended':
      return strings.suspended;
    case 'notTeam':
      return strings.notTeam;
    case 'wakeTimeout':
      return strings.wakeTimeout;
    default:
      return undefined;
  }
}

/** The setup screen's message for a failed check; `name` is the team's short name, else its host. */
export function setupFailureText(strings: Strings, result: Extract<CheckResult, { ok: false }>, name: string): string {
  return checkFailureText(strings, result.reason, name) ?? strings.unreachableSetup;
}

export type CardKind = 'switch' | 'renamed' | 'outside';

/**
 * The card the setup screen shows for a checked address before it is connected, or
 * undefined to connect at once. `hosted` is whether the address lies within the service:
 * the check followed a rename, the parse found a hosted team, or the build knows no
 * team domain.
 */
export function cardFor(
  switching: boolean,
  result: { readonly renamed: boolean },
  parsed: { readonly hosted: boolean },
  teamDomain: string | undefined,
): { kind?: CardKind; hosted: boolean } {
  const hosted = result.renamed || parsed.hosted || teamDomain === undefined;
  if (switching) return { kind: 'switch', hosted };
  if (result.renamed) return { kind: 'renamed', hosted };
  if (!hosted) return { kind: 'outside', hosted };
  return { hosted };
}

/** Whether asking again may help: the server did not answer, or did not wake in time. */
export function retryable(reason: CheckReason): boolean {
  return reason === 'unreachable' || reason === 'wakeTimeout';
}

interface Handle {
  cancelled: boolean;
}

/** How a screen takes part in a check run. */
export interface CheckSteps {
  readonly waking: () => boolean;
  readonly update: (change: Change) => void;
  /** Becomes busy with no error shown, clearing what else the screen drops when a check starts. */
  readonly begin: () => void;
  /** Acts on a result the user still waits for. A failure here (saving the team) comes to `failed`. */
  readonly settle: (result: CheckedResult, handle: Readonly<Handle>) => Promise<void>;
  readonly failed: () => void;
}

/**
 * A screen's one check at a time. A cancelled check is left to wind down; its
 * result and its end touch the screen no more, and a new check may start meanwhile.
 */
export class CheckRun {
  private running: Handle | undefined;

  constructor(private readonly env: { readonly checkTeam: CheckTeam }) {}

  async run(origin: TeamOrigin, teamDomain: string | undefined, steps: CheckSteps): Promise<void> {
    const handle: Handle = { cancelled: false };
    this.running = handle;
    steps.begin();
    try {
      const result = await this.env.checkTeam(
        origin,
        teamDomain,
        () => {
          if (!handle.cancelled && !steps.waking()) steps.update({ waking: true });
        },
        handle,
      );
      if (handle.cancelled) return;
      steps.update({ waking: false });
      await steps.settle(checkedResult(origin, result), handle);
    } catch {
      if (!handle.cancelled) steps.failed();
    } finally {
      if (!handle.cancelled) steps.update({ busy: false, waking: false });
      if (this.running === handle) this.running = undefined;
    }
  }

  /** Cancels the running check, if any, and forgets it. */
  cancel(): void {
    const handle = this.running;
    if (handle !== undefined) handle.cancelled = true;
    this.running = undefined;
  }
}

/**
 * Connects an address the user confirmed, with no further check: busy meanwhile;
 * `connect` gives false when another switch is running, and fails when saving fails.
 */
export async function connectConfirmed(
  update: (change: Change) => void,
  connect: () => Promise<boolean>,
  outcome: { stillSwitching: () => void; saveFailed: () => void },
): Promise<void> {
  update({ busy: true });
  try {
    if (!(await connect())) outcome.stillSwitching();
  } catch {
    outcome.saveFailed();
  } finally {
    update({ busy: false });
  }
}
