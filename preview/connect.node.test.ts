/*
 * Runs connectInTerminal inside the test process, with the real root controller, team store and
 * line reader over doubles for storage, time, locale and manifest. Each connection test builds a
 * rig, passes connect the text a user would give, and checks the outcome together with the emitted
 * events, the stored origin or the root's state. Answers are written to a stream that stands for
 * the keyboard; a line may be written before its question is asked, since it waits until something
 * reads it. The team check succeeds at once unless a test supplies its own, which is how the
 * wake-up is held open.
 */
import { PassThrough } from 'node:stream';

import { FakeTime, fixedLocales, fixedManifest, MemoryStore } from '@test/doubles/memory';
import { startValues } from '../src/shell/config';
import { RootController } from '../src/shell/rootController';
import { ENGLISH, fill } from '../src/ui/strings';
import { ORIGIN_KEY } from '../src/platform/storeKeys';
import { makeTeamStore } from '../src/shell/teamStore';
import type { CheckResult } from '../src/team/check';
import type { SetupEnv } from '../src/team/setupController';
import { confirms, connectInTerminal } from './connect';
import type { PreviewEvent } from './events';
import { Lines } from './terminal';

const TEAM = 'https://team.example.com';
const OTHER = 'https://other.example.com';
const INVITE = `/invite/${'a'.repeat(43)}`;

/**
 * Leaving a field out gives the plainest case: no team domain in the manifest, no saved team, and
 * a check that succeeds at once without a rename.
 */
interface RigOptions {
  teamDomain?: string;
  saved?: string;
  check?: (origin: string, onWaking?: () => void, signal?: { cancelled?: boolean }) => Promise<CheckResult>;
}

/**
 * Builds a fresh store, root and input for one test. The store and root are handed back so a test
 * can see what a connect left behind, and lines so it can read what was typed but not consumed.
 */
async function rig({ teamDomain, saved, check }: RigOptions = {}) {
  const store = new MemoryStore(saved === undefined ? {} : { [ORIGIN_KEY]: saved });
  const time = new FakeTime();
  const values = startValues(fixedManifest({ extra: teamDomain === undefined ? {} : { corvendService: { teamDomain } } }), fixedLocales('en'));
  const root = new RootController({
    values,
    teams: makeTeamStore({ store, clock: time }),
    // Rejects so that a check made by the root itself cannot pass for the one under test, which
    // goes through env below.
    checkTeam: () => Promise.reject(new Error('no network here')),
    clock: time,
    appearance: { sources: { framework: () => undefined }, onChange: () => () => undefined },
  });
  // Must finish before connect is called: connectInTerminal takes the current team from the root's
  // snapshot, which decides between a first run, a switch and "same".
  await root.start();
  const checked: string[] = [];
  const env: SetupEnv = {
    strings: values.strings,
    productName: values.product.name,
    accent: values.product.accent,
    teamDomain: values.service.teamDomain,
    checkTeam: (origin, _domain, onWaking, signal) => {
      // Recorded before the answer is chosen, so an empty list proves that no check was even
      // begun.
      checked.push(origin);
      return check ? check(origin, onWaking, signal as { cancelled?: boolean }) : Promise.resolve({ ok: true, origin, renamed: false });
    },
    outside: { openInApp: async () => undefined, alert: () => undefined },
    timers: time,
  };
  const input = new PassThrough();
  const events: PreviewEvent[] = [];
  const setup = { root, env, lines: new Lines(input), out: { emit: (e: PreviewEvent) => void events.push(e) } };
  return { root, store, checked, input, events, lines: setup.lines, connect: (text: string) => connectInTerminal(setup, text) };
}

/**
 * Intervals still running when a test fails would keep going after it, so afterEach clears them.
 * Clearing one that has already stopped does no harm.
 */
const polls = new Set<ReturnType<typeof setInterval>>();
afterEach(() => {
  for (const poll of polls) clearInterval(poll);
  polls.clear();
});

/** A team check that finds the team asleep and waits until it is cancelled. */
function wakesUntilCancelled(_origin: string, onWaking?: () => void, signal?: { cancelled?: boolean }): Promise<CheckResult> {
  return new Promise((resolve) => {
    onWaking?.();
    // The signal is read here as a plain flag, so the check has to look at it repeatedly to notice
    // the cancel.
    const poll = setInterval(() => {
      if (signal?.cancelled) {
        clearInterval(poll);
        resolve({ ok: false, reason: 'cancelled' });
      }
    }, 2);
    polls.add(poll);
  });
}

describe('the setup screen in the terminal', () => {
  it('shows the catalogue text of an input error, with its code, and checks nothing', async () => {
    const { connect, events, checked } = await rig();
    expect(await connect('mina@team.example.com')).toBe('failed');
    expect(events).toEqual([{ event: 'setup-error', message: ENGLISH.email, code: 'email' }]);
    expect(checked).toEqual([]);
  });

  it('connects at once on a first run when nothing needs confirming', async () => {
    const { connect, events, store } = await rig();
    expect(await connect(`${TEAM}${INVITE}`)).toBe('connected');
    expect(events).toEqual([{ event: 'connected', origin: TEAM, entryPath: INVITE, checked: true }]);
    // Only the origin is stored; the invite path appears in the event but is not part of what is
    // saved.
    expect(store.data.get(ORIGIN_KEY)).toBe(TEAM);
  });

  it('asks before a server outside the team domain, and connects only on yes', async () => {
    const { connect, events, store, input } = await rig({ teamDomain: 'teams.example' });
    // Not awaited yet, because the promise settles only after the question is answered by the
    // write below.
    const first = connect(TEAM);
    input.write('n\n');
    expect(await first).toBe('cancelled');
    expect(store.data.has(ORIGIN_KEY)).toBe(false);
    expect(events[0]).toEqual({
      event: 'ask',
      kind: 'outside',
      lines: ['team.example.com', ENGLISH.outsideBody],
      yes: ENGLISH.outsideConnect,
      no: ENGLISH.cancel,
    });

    const second = connect(TEAM);
    // The confirm button's label works as well as "y": confirms compares both sides trimmed and in
    // lower case. The same rig is used again, so this also shows that a refused card does not
    // block a later connect.
    input.write('Connect\n');
    expect(await second).toBe('connected');
    expect(store.data.get(ORIGIN_KEY)).toBe(TEAM);
  });

  it('asks to switch away from the saved team with the leave texts', async () => {
    const { connect, events, input, root } = await rig({ saved: TEAM });
    const switching = connect(OTHER);
    input.write('y\n');
    expect(await switching).toBe('connected');
    const ask = events.find((e) => e.event === 'ask');
    // The order is that of cardLines: title, host, body. The outside-server text is absent because
    // this rig has no team domain.
    expect(ask).toEqual({
      event: 'ask',
      kind: 'switch',
      lines: [
        fill(ENGLISH.switchTitle, { old: 'team.example.com', new: 'other.example.com' }),
        'other.example.com',
        fill(ENGLISH.switchBody, { old: 'team.example.com' }),
      ],
      yes: ENGLISH.switchYes,
      no: ENGLISH.cancel,
    });
    expect(root.snapshot().address).toEqual({ origin: OTHER, entryPath: '/' });
  });

  it('opens the saved team without a check when the text names it, at the entry path it gives', async () => {
    const { connect, checked, root } = await rig({ saved: TEAM });
    expect(await connect(`${TEAM}${INVITE}`)).toBe('same');
    expect(checked).toEqual([]);
    expect(root.snapshot().opened).toEqual({ path: INVITE, n: 1 });
    expect(await connect('team.example.com')).toBe('same');
    // The bare address has the entry path "/", for which connectInTerminal closes the change-team
    // screen instead of requesting a path. The count therefore stays at 1 and the page is not sent
    // anywhere.
    expect(root.snapshot().opened).toEqual({ path: INVITE, n: 1 });
  });

  it('shows the waking note, and the cancel text stops waiting at once', async () => {
    const { connect, events, input, store } = await rig({
      check: wakesUntilCancelled,
    });
    const waking = connect(TEAM);
    // Lets the submit reach the check and the waking note appear, so that the cancel question is
    // already waiting when the line is typed.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events[0]).toEqual({ event: 'waking', title: ENGLISH.waking, detail: ENGLISH.wakingDetail });
    input.write(`${ENGLISH.cancel}\n`);
    // Without a card or an error the outcome would be "cancelled"; the flag set by the cancel line
    // turns it into "stopped".
    expect(await waking).toBe('stopped');
    // Said in a line of its own.
    expect(events.at(-1)).toEqual({ event: 'note', text: 'stopped waiting for the team to wake' });
    expect(store.data.has(ORIGIN_KEY)).toBe(false);
  });

  it('stops waiting at a cancel typed after other lines, which are held in order with their tokens shortened', async () => {
    const token = 'b'.repeat(43);
    const { connect, events, input, lines } = await rig({
      check: wakesUntilCancelled,
    });
    const waking = connect(TEAM);
    await new Promise((resolve) => setTimeout(resolve, 10));
    // One write carries three lines: a blank one, a switch and the cancel. The first two are
    // declined by the cancel question and held; the third is accepted although it is not first in
    // the queue.
    input.write(`\nswitch ${OTHER}/invite/${token}\n${ENGLISH.cancel}\n`);
    expect(await waking).toBe('stopped');
    // slice(1) drops the first note, which tells the user how to stop waiting.
    expect(events.filter((e) => e.event === 'note').slice(1)).toEqual([
      { event: 'note', text: 'held until the team check ends: ' },
      { event: 'note', text: `held until the team check ends: switch ${OTHER}/invite/bbbb…` },
      { event: 'note', text: 'stopped waiting for the team to wake' },
    ]);
    expect(JSON.stringify(events)).not.toContain(token);
    // Held lines come back in the order typed, the blank one included, and with the full token:
    // shortening applies to the note, not to the line itself.
    expect(await lines.next()).toBe('');
    expect(await lines.next()).toBe(`switch ${OTHER}/invite/${token}`);
  });

  it('keeps a line typed during the wake-up for the question after it, and says so', async () => {
    // Replaced when the check runs, so the test decides when the team wakes. Calling it earlier
    // would do nothing.
    let woken: () => void = () => undefined;
    const { connect, events, input, store } = await rig({
      teamDomain: 'teams.example',
      check: (origin, onWaking) =>
        new Promise((resolve) => {
          onWaking?.();
          woken = () => resolve({ ok: true, origin, renamed: false });
        }),
    });
    const waking = connect(TEAM);
    await new Promise((resolve) => setTimeout(resolve, 10));
    input.write('y\n');
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(events).toContainEqual({ event: 'note', text: 'held until the team check ends: y' });
    // Once the check ends, connectInTerminal withdraws the cancel question before asking its own,
    // so the held "y" goes to the confirmation.
    woken();
    // The outside-server question takes it: nothing more was typed.
    expect(await waking).toBe('connected');
    expect(events).toContainEqual({ event: 'answer', confirmed: true });
    expect(store.data.get(ORIGIN_KEY)).toBe(TEAM);
  });

  it('names the team the relay does not know', async () => {
    const { connect, events } = await rig({ teamDomain: 'teams.example', check: async () => ({ ok: false, reason: 'unknown' }) });
    expect(await connect('acme')).toBe('failed');
    // The name parses, so the error comes from the check and its code is undefined; toEqual treats
    // that as absent.
    expect(events).toEqual([{ event: 'setup-error', message: fill(ENGLISH.teamUnknown, { name: 'acme' }) }]);
  });

  // undefined stands for input that ended without an answer. "s" shows that the first letter of
  // the label is not enough, and the empty line that Enter alone cancels.
  it.each([
    ['y', true],
    [' YES ', true],
    ['switch', true],
    ['n', false],
    ['', false],
    [undefined, false],
    ['s', false],
  ])('answer %j confirms a switch: %s', (answer, confirmed) => {
    expect(confirms(answer, ENGLISH.switchYes)).toBe(confirmed);
  });
});
