// The setup screen in the terminal: the text goes through the setup screen's own
// controller (parse, team check, waking, confirmation), and each confirmation card is
// asked as a question with the catalogue's texts.
import type { RootController } from '../src/shell/rootController';
import { hostOf } from '../src/team/origin';
import { fill, type Strings } from '../src/ui/strings';
import { parseTeamInput, type TeamAddress } from '../src/team/address';
import { SetupController, type SetupCard, type SetupEnv } from '../src/team/setupController';
import { shortTokensIn, type PreviewOutput } from './events';
import type { Lines } from './terminal';

/** How a connect ended; "cancelled" when a question was answered no, "stopped" when the wake-up was cancelled. */
export type ConnectOutcome = 'connected' | 'same' | 'failed' | 'cancelled' | 'stopped';

/** The lines of a confirmation card, as the setup screen shows them. */
export function cardLines(strings: Strings, card: SetupCard, current: string | undefined): string[] {
  const old = current === undefined ? undefined : hostOf(current);
  const lines: string[] = [];
  if (card.kind === 'switch') lines.push(fill(strings.switchTitle, { old, new: card.host }));
  lines.push(card.host);
  if (card.kind === 'renamed') lines.push(fill(strings.renamed, { host: card.host }));
  if (!card.hosted) lines.push(strings.outsideBody);
  if (card.kind === 'switch') lines.push(fill(strings.switchBody, { old }));
  return lines;
}

/** Whether a typed answer confirms: the confirm button's label, "y" or "yes". Anything else cancels. */
export function confirms(answer: string | undefined, yes: string): boolean {
  const text = (answer ?? '').trim().toLowerCase();
  return text !== '' && (text === yes.trim().toLowerCase() || text === 'y' || text === 'yes');
}

export interface TerminalSetup {
  root: RootController;
  env: SetupEnv;
  lines: Lines;
  out: PreviewOutput;
}

/**
 * Connects the team that `text` names, as the setup screen would (in change-team
 * mode when a team is set). "same" means the text named the current team: the root
 * then has an open-path request for its entry path, unless that is "/".
 */
export async function connectInTerminal({ root, env, lines, out }: TerminalSetup, text: string): Promise<ConnectOutcome> {
  const current = root.snapshot().address?.origin;
  const strings = env.strings;
  let outcome: ConnectOutcome | undefined;
  let connected: TeamAddress | undefined;
  const controller = new SetupController(env, {
    current,
    onDone: async (address) => {
      const done = await root.connect(address);
      if (done) connected = address;
      return done;
    },
    onBack: current === undefined ? undefined : () => root.closeChangeTeam(),
    onSame: (address) => {
      outcome = 'same';
      if (address.entryPath !== '/') root.onSame(address);
      else root.closeChangeTeam();
    },
  });

  let shownError = '';
  let wakingShown = false;
  let stopped = false;
  let cancelQuestion: { withdraw(): void } | undefined;
  const unsubscribe = controller.subscribe(() => {
    const state = controller.snapshot();
    if (state.error !== '' && state.error !== shownError) {
      const parsed = parseTeamInput(state.text, { teamDomain: env.teamDomain, loopbackHttp: env.loopbackHttp === true });
      out.emit({ event: 'setup-error', message: state.error, code: parsed.ok ? undefined : parsed.error });
    }
    shownError = state.error;
    if (state.waking && !wakingShown) {
      wakingShown = true;
      out.emit({ event: 'waking', title: strings.waking, detail: strings.wakingDetail });
      out.emit({ event: 'note', text: `(type "${strings.cancel}" to stop waiting)` });
      // The cancel link under the waking note. Any other line is not this answer: it waits,
      // in order, for what reads next (the confirmation, or the command loop).
      const isCancel = (line: string) => line.trim().toLowerCase() === strings.cancel.toLowerCase();
      const question = lines.question({
        accepts: isCancel,
        declined: (line) => out.emit({ event: 'note', text: `held until the team check ends: ${shortTokensIn(line.trim())}` }),
      });
      cancelQuestion = question;
      void question.line.then((line) => {
        if (line === undefined || !isCancel(line)) return;
        stopped = true;
        out.emit({ event: 'note', text: 'stopped waiting for the team to wake' });
        controller.cancelWait();
      });
    }
    if (!state.waking) wakingShown = false;
  });

  try {
    controller.type(text);
    const submitted = controller.submit();
    await submitted;
    cancelQuestion?.withdraw();
    for (;;) {
      if (outcome === 'same') return 'same';
      if (connected !== undefined) {
        out.emit({ event: 'connected', origin: connected.origin, entryPath: connected.entryPath, checked: true });
        return 'connected';
      }
      const state = controller.snapshot();
      if (state.card === undefined) return state.busy || state.error !== '' ? 'failed' : stopped ? 'stopped' : 'cancelled';
      const card = state.card;
      const yes = card.kind === 'switch' ? strings.switchYes : strings.outsideConnect;
      out.emit({ event: 'ask', kind: card.kind, lines: cardLines(strings, card, current), yes, no: strings.cancel });
      out.emit({ event: 'note', text: `[y] ${yes}  [n] ${strings.cancel}` });
      const answer = await lines.question().line;
      const confirmed = confirms(answer, yes);
      out.emit({ event: 'answer', confirmed });
      if (!confirmed) {
        controller.dismissCard();
        return 'cancelled';
      }
      await controller.confirm();
      // A refused switch keeps the card with its message; ask once more only on a new answer.
      if (connected === undefined && controller.snapshot().card !== undefined && controller.snapshot().error !== '') return 'failed';
    }
  } finally {
    cancelQuestion?.withdraw();
    unsubscribe();
    controller.dispose();
  }
}
