/*
 * Renders the link screen with its real controller and gate, and drives it through presses,
 * changed props and the back button. ask() puts one offer into a fresh gate, shows the screen for
 * it and returns the fake clock, the gate and the mocked callbacks for inspection. A yes is
 * ignored while the screen is new, so tests that want one call armed() before connect(). Deferred
 * promises hold a check or a connect open, which lets a test look at the states in between.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet } from 'react-native';

import { FakeTime } from '@test/doubles/memory';
import { LIGHT } from '../ui/palette';
import { hostOf } from './origin';
import { ENGLISH, fill } from '../ui/strings';
import { deferred } from '@test/deferred';
import { parseTeamInput, type TeamAddress } from './address';
import type { CheckResult } from './check';
import { LinkAsk, type LinkAskProps } from './LinkAsk';
import type { LinkAskEnv } from './linkAskController';
import { LinkGate } from './linkGate';
import { fakeBackButton } from '@test/screen/backButton';
import { ACCENT, ACME, CONNECT_FAILURES, BETA, DOMAIN, fakeCheck, OUTSIDE, TOKEN } from '@test/screen/teamFixtures';
import { preloadNativeParts } from '@test/screen/preload';

preloadNativeParts();

// Jest hoists this call above the imports, so the screen already loads the library's own mock. The
// factory runs before this file's imports are ready and so fetches the mock itself with
// requireActual.
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

const S = ENGLISH;
const INVITE = `/invite/${TOKEN}`;

/**
 * Taken from the controller's env, so the fake checks below stop compiling when the signature of
 * the real one changes.
 */
type Check = LinkAskEnv['checkTeam'];

const back = fakeBackButton();

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Builds the offer with the parser and the gate instead of by hand. The gate then holds the very
 * object returned here, which is why later tests can compare with toBe.
 */
function offerFor(gate: LinkGate, link: string) {
  const parsed = parseTeamInput(link, { teamDomain: DOMAIN, loopbackHttp: false });
  // A mistyped test link fails here with its own text, and the throw narrows the parse result to
  // the successful case for the next line.
  if (!parsed.ok) throw new Error(`not a team link: ${link}`);
  return gate.put(parsed);
}

/**
 * Makes a new clock, gate and set of mocks on each call, so nothing carries over between tests.
 * The props are returned too, so that a test can render the same screen again with some of them
 * changed.
 */
function ask(
  options: {
    link?: string;
    /**
     * The origin of the open team; left out, it stands for a first run with nothing to switch
     * from.
     */
    current?: string;
    check?: Check;
    /**
     * Resolves to true once connected and to false while another switch is still running; a
     * rejection means that the connect failed.
     */
    done?: (address: TeamAddress) => Promise<boolean>;
  } = {},
) {
  const time = new FakeTime();
  const gate = new LinkGate();
  const offer = offerFor(gate, options.link ?? `${ACME}${INVITE}`);
  const checkTeam = fakeCheck(options.check);
  // Wrapped in a mock even when a test supplies its own function, so calls can be counted and the
  // outcome can be swapped halfway through a test.
  const onDone = jest.fn(options.done ?? (async () => true));
  const onClose = jest.fn();
  const onSame = jest.fn();
  // One FakeTime serves as both timers and clock. A single advance therefore fires the screen's
  // timers and also moves the time by which the gate judges a yes.
  const env: LinkAskEnv = { strings: S, accent: ACCENT, teamDomain: DOMAIN, checkTeam, timers: time, clock: time };
  const props: LinkAskProps = { offer, gate, current: options.current, onClose, onSame, onDone, env, palette: LIGHT };
  const view = render(<LinkAsk {...props} />);
  return { ...view, props, time, gate, offer, checkTeam, onDone, onClose, onSame };
}

const byId = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
/**
 * Gives null instead of throwing, for the checks that something is absent.
 */
const query = (id: string) => screen.queryByTestId(id, { includeHiddenElements: true });

/**
 * The button does not wait for the promise that its press starts. The async act lets whatever has
 * settled reach the screen before the test goes on; with a deferred check it returns while that
 * check is still open.
 */
async function connect() {
  await act(async () => {
    fireEvent.press(byId('link-connect'));
  });
}

/** The test preset already mocks this method, so its calls from earlier tests are cleared. */
function spyFocus() {
  const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
  focus.mockClear();
  return focus;
}

/** The screen has been up long enough for a yes to count. */
function armed(time: FakeTime) {
  // At 649 ms the button is still disabled and at 650 ms it works, which is also past the 600 ms
  // that the gate asks for.
  act(() => time.advance(650));
}

describe('on show', () => {
  it('keeps connect disabled and dimmed for 650 ms, and moves the screen reader to cancel at 300 ms', async () => {
    const focus = spyFocus();
    const { time, checkTeam } = ask();
    expect(byId('link-connect')).toBeDisabled();
    expect(StyleSheet.flatten(byId('link-connect').props.style).opacity).toBe(0.5);
    // This press lands on a button that is still disabled, so it must not start a check.
    await connect();
    expect(checkTeam).not.toHaveBeenCalled();

    // The steps add up to 299, 300, 649 and 650 ms, so both limits are tested from either side.
    act(() => time.advance(299));
    expect(focus).not.toHaveBeenCalled();
    act(() => time.advance(1));
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');
    act(() => time.advance(349));
    expect(byId('link-connect')).toBeDisabled();
    act(() => time.advance(1));
    expect(byId('link-connect')).not.toBeDisabled();
    // Undefined and not 1, because the opacity comes from a style that is left out altogether once
    // the button is no longer dimmed.
    expect(StyleSheet.flatten(byId('link-connect').props.style).opacity).toBeUndefined();
    await connect();
    expect(checkTeam).toHaveBeenCalledTimes(1);
  });

  it('marks the offer shown when it appears, so the gate counts a yes only 600 ms later', () => {
    const { time, gate, offer } = ask();
    // The clock stands still here, so the two answers are judged at exactly 599 and 600 ms after
    // the screen appeared. The early one must also leave the offer in the gate, or the second
    // could not return it.
    expect(gate.answer(true, offer.host, time.now() + 599)).toBeUndefined();
    expect(gate.answer(true, offer.host, time.now() + 600)).toBe(offer);
  });

  it('drops its timers and the back button when it goes', () => {
    const focus = spyFocus();
    const { time, unmount } = ask();
    expect(back.handlers).toHaveLength(1);
    unmount();
    // No time has passed since the screen appeared, so its waits of 300 and 650 ms were both
    // pending at the unmount. The later advance of 1000 ms would have fired either one.
    expect(time.timerCount).toBe(0);
    expect(back.handlers).toHaveLength(0);
    act(() => time.advance(1000));
    expect(focus).not.toHaveBeenCalled();
  });

  it('is a modal region on the canvas', () => {
    ask();
    expect(screen.getByTestId('link-ask').props.accessibilityViewIsModal).toBe(true);
    expect(StyleSheet.flatten(byId('link-ask').props.style).backgroundColor).toBe(LIGHT.canvas);
  });
});

describe('layout', () => {
  // The outside note depends on the offered host, while the label and the switch note depend on
  // the open team. The first two rows have no open team and so share a label, although just one of
  // them is outside.
  it.each<[string, { link?: string; current?: string }, { outside: boolean; note?: string; label: string }]>([
    ['a hosted team on the first run', {}, { outside: false, label: S.outsideConnect }],
    ['a server outside the team domain', { link: `${OUTSIDE}${INVITE}` }, { outside: true, label: S.outsideConnect }],
    ['a switch from the open team', { current: BETA }, { outside: false, note: fill(S.switchBody, { old: 'beta.team.example' }), label: S.switchYes }],
  ])('%s', (_, options, expected) => {
    ask(options);
    // The title names the host without the path, so plain ACME gives the same host as the invite
    // link that ask() offers by default.
    const host = hostOf(options.link ?? ACME);
    expect(byId('link-title')).toHaveTextContent(fill(S.linkTitle, { host }));
    expect(byId('link-title').props.accessibilityRole).toBe('header');
    expect(screen.getByText(S.linkBody, { includeHiddenElements: true })).toBeTruthy();
    expect(query('link-outside') !== null).toBe(expected.outside);
    if (expected.outside) expect(byId('link-outside')).toHaveTextContent(S.outsideBody);
    // The note is looked up in each row, including those that expect none, so that a note shown by
    // mistake fails the test.
    const note = screen.queryByText(fill(S.switchBody, { old: 'beta.team.example' }), { includeHiddenElements: true });
    expect(note !== null).toBe(expected.note !== undefined);
    expect(byId('link-connect')).toHaveTextContent(expected.label);
    expect(byId('link-cancel')).toHaveTextContent(S.cancel);
    expect(query('link-error')).toBeNull();
  });
});

describe('connect', () => {
  it('checks the offered team and connects to it, then lets go of the offer', async () => {
    const { time, gate, offer, checkTeam, onDone, onSame } = ask();
    armed(time);
    await connect();
    expect(checkTeam).toHaveBeenCalledWith(ACME, DOMAIN, expect.any(Function), expect.anything());
    // The origin comes from the check's answer and the path from the link. Losing the path would
    // open the team without the invite.
    expect(onDone).toHaveBeenCalledWith({ origin: ACME, entryPath: INVITE });
    expect(onSame).not.toHaveBeenCalled();
    // A finished connect takes the offer out of the gate, so the same link cannot be confirmed a
    // second time.
    expect(gate.retry(offer.host)).toBeUndefined();
  });

  // Being the open team does not spare a link the check. Setup differs here: it hands a typed
  // address of the current team to onSame unchecked.
  it('opens the entry path of the open team after the check, without a switch', async () => {
    const { time, checkTeam, onDone, onSame } = ask({ current: ACME });
    expect(byId('link-connect')).toHaveTextContent(S.outsideConnect);
    armed(time);
    await connect();
    expect(checkTeam).toHaveBeenCalledTimes(1);
    expect(onSame).toHaveBeenCalledWith(INVITE);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('disables both buttons while checking and shows a spinner', async () => {
    const check = deferred<CheckResult>();
    const { time, onDone } = ask({ check: () => check.promise });
    armed(time);
    await connect();
    expect(byId('link-connect')).toBeDisabled();
    expect(byId('link-cancel')).toBeDisabled();
    expect(StyleSheet.flatten(byId('link-cancel').props.style).opacity).toBe(0.5);
    // The spinner takes the place of the label, so the text is gone while the check runs.
    expect(byId('link-connect')).not.toHaveTextContent(S.outsideConnect);
    await act(async () => check.resolve({ ok: true, origin: ACME, renamed: false }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it.each<[string, CheckResult, string]>([
    ['unreachable', { ok: false, reason: 'unreachable' }, S.linkUnreachable],
    ['unreachable while updating', { ok: false, reason: 'unreachable', updating: true }, S.linkUnreachable],
    ['wakeTimeout', { ok: false, reason: 'wakeTimeout' }, S.wakeTimeout],
  ])('after %s the button reads retry and checks the confirmed offer again at once', async (_, failure, message) => {
    // A queue of answers: the first press takes the failure and the second press takes the
    // success.
    const results = [failure, { ok: true, origin: ACME, renamed: false } as CheckResult];
    const { time, checkTeam, onDone } = ask({ check: async () => results.shift() as CheckResult });
    armed(time);
    await connect();
    expect(byId('link-error')).toHaveTextContent(message);
    expect(byId('link-error').props.accessibilityRole).toBe('alert');
    expect(byId('link-connect')).toHaveTextContent(S.retry);
    expect(byId('link-connect')).not.toBeDisabled();
    expect(onDone).not.toHaveBeenCalled();

    // The clock is not moved before this press. The user has already confirmed this offer, so a
    // retry needs no new wait of 650 ms.
    await connect();
    expect(checkTeam).toHaveBeenCalledTimes(2);
    expect(onDone).toHaveBeenCalledWith({ origin: ACME, entryPath: INVITE });
  });

  // An unknown hosted team is named by its short name, acme, while an outside one is named by its
  // whole host. None of these reasons offers a retry, so the connect button goes.
  it.each<[string, CheckResult, string, string | undefined]>([
    ['notTeam', { ok: false, reason: 'notTeam' }, S.notTeam, undefined],
    ['suspended', { ok: false, reason: 'suspended' }, S.suspended, undefined],
    ['unknown', { ok: false, reason: 'unknown' }, fill(S.teamUnknown, { name: 'acme' }), undefined],
    ['unknown, outside', { ok: false, reason: 'unknown' }, fill(S.teamUnknown, { name: 'chat.example.org' }), OUTSIDE],
  ])('after %s only cancel remains', async (_, failure, message, link) => {
    const { time, onClose } = ask({ check: async () => failure, link });
    armed(time);
    await connect();
    expect(byId('link-error')).toHaveTextContent(message);
    expect(query('link-connect')).toBeNull();
    expect(byId('link-cancel')).not.toBeDisabled();
    fireEvent.press(byId('link-cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it.each(CONNECT_FAILURES)('a connect that %s shows why and may be tried again', async (_, done, message) => {
    const { time, checkTeam, onDone, gate, offer } = ask({ done });
    armed(time);
    await connect();
    expect(byId('link-error')).toHaveTextContent(message);
    expect(byId('link-connect')).toHaveTextContent(S.retry);
    // A failed connect leaves the offer in the gate, which is what makes the second press
    // possible.
    expect(gate.retry(offer.host)).toBe(offer);
    // Swaps the outcome on the same mock, so the retry runs on the screen that showed the error.
    // That retry repeats the check as well, hence two calls of each.
    onDone.mockImplementation(async () => true);
    await connect();
    expect(checkTeam).toHaveBeenCalledTimes(2);
    expect(onDone).toHaveBeenCalledTimes(2);
    expect(gate.retry(offer.host)).toBeUndefined();
  });
});

describe('inputs from the root', () => {
  // Each row changes some props and then compares the first set, given, with the set after the
  // rerender, now.
  it.each<[string, (given: LinkAskProps) => Partial<LinkAskProps>, (given: LinkAskProps, now: LinkAskProps) => Promise<void>]>([
    [
      'the offered team became the open one: it opens there instead of switching',
      () => ({ current: ACME }),
      async (given, now) => {
        await connect();
        expect(now.onSame).toHaveBeenCalledWith(INVITE);
        expect(given.onDone).not.toHaveBeenCalled();
      },
    ],
    [
      'a new connect: the new one is called',
      () => ({ onDone: jest.fn(async () => true) }),
      async (given, now) => {
        await connect();
        expect(now.onDone).toHaveBeenCalledWith({ origin: ACME, entryPath: INVITE });
        expect(given.onDone).not.toHaveBeenCalled();
      },
    ],
    [
      'a new close: cancel calls the new one',
      () => ({ onClose: jest.fn() }),
      async (given, now) => {
        fireEvent.press(byId('link-cancel'));
        expect(now.onClose).toHaveBeenCalledTimes(1);
        expect(given.onClose).not.toHaveBeenCalled();
      },
    ],
  ])('%s', async (_, change, check) => {
    const { props, rerender, time } = ask({ current: BETA });
    const now = { ...props, ...change(props) };
    // The controller from the first render lives on, so the new props must reach it through
    // setInputs. Without that, the presses below would still act on the old values.
    rerender(<LinkAsk {...now} />);
    armed(time);
    await check(props, now);
  });
});

describe('a renamed team', () => {
  // Answers the ACME offer with another origin, as when a team has moved to a new name.
  const renamed: Check = async () => ({ ok: true, origin: BETA, renamed: true });

  it('retitles to the new host and connects there with the offer entry path, without a second check', async () => {
    const { time, checkTeam, onDone } = ask({ check: renamed });
    armed(time);
    await connect();
    expect(onDone).not.toHaveBeenCalled();
    expect(byId('link-title')).toHaveTextContent(fill(S.linkTitle, { host: 'beta.team.example' }));
    expect(screen.getByText(fill(S.renamed, { host: 'beta.team.example' }), { includeHiddenElements: true })).toBeTruthy();
    expect(screen.queryByText(S.linkBody, { includeHiddenElements: true })).toBeNull();
    // The first press ran the check and merely changed the title; this one agrees to the new host.
    // It counts at once, with no second wait.
    await connect();
    expect(checkTeam).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledWith({ origin: BETA, entryPath: INVITE });
  });

  it('to the open team, opens the entry path there', async () => {
    const { time, onDone, onSame } = ask({ check: renamed, current: BETA });
    armed(time);
    await connect();
    // The new address turns out to be the open team, so this second yes opens the path there
    // instead of switching.
    await connect();
    expect(onSame).toHaveBeenCalledWith(INVITE);
    expect(onDone).not.toHaveBeenCalled();
  });

  it('still switching: asks again for the new address, still without a check', async () => {
    const { time, checkTeam, onDone } = ask({ check: renamed, done: async () => false });
    armed(time);
    await connect();
    await connect();
    expect(byId('link-error')).toHaveTextContent(S.stillSwitching);
    expect(byId('link-connect')).toHaveTextContent(S.retry);
    // Of the three presses, the first runs the one check and the other two call onDone, because
    // the new address is already known to be good.
    await connect();
    expect(checkTeam).toHaveBeenCalledTimes(1);
    expect(onDone).toHaveBeenCalledTimes(2);
    expect(onDone).toHaveBeenLastCalledWith({ origin: BETA, entryPath: INVITE });
  });

  it('a failed save leaves only cancel', async () => {
    const { time } = ask({
      check: renamed,
      // A false from onDone keeps the button for another try; a rejection at this stage takes it
      // away.
      done: async () => {
        throw new Error('store_write_failed');
      },
    });
    armed(time);
    await connect();
    await connect();
    expect(byId('link-error')).toHaveTextContent(S.saveFailed);
    expect(query('link-connect')).toBeNull();
  });
});

describe('cancel and back', () => {
  it('when idle, back closes and the gate forgets the offer', () => {
    const { time, gate, offer, onClose } = ask();
    expect(back.press()).toBe(true);
    expect(onClose).toHaveBeenCalledTimes(1);
    // 5000 ms is far beyond the 600 ms wait, so undefined here means that the offer is gone and
    // not that the yes came too early.
    expect(gate.answer(true, offer.host, time.now() + 5000)).toBeUndefined();
  });

  it('cancel closes and the gate forgets the offer', () => {
    const { time, gate, offer, onClose } = ask();
    fireEvent.press(byId('link-cancel'));
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(gate.answer(true, offer.host, time.now() + 5000)).toBeUndefined();
  });

  it('during the check before any waking, back is taken and does nothing', async () => {
    const check = deferred<CheckResult>();
    const { time, onClose, onDone } = ask({ check: () => check.promise });
    armed(time);
    await connect();
    // True tells the system that the press was handled, so it does not leave the app in the middle
    // of a check.
    expect(back.press()).toBe(true);
    fireEvent.press(byId('link-cancel'));
    expect(onClose).not.toHaveBeenCalled();
    // The check still leads to a connect, which shows that neither press above cancelled it.
    await act(async () => check.resolve({ ok: true, origin: ACME, renamed: false }));
    expect(onDone).toHaveBeenCalledTimes(1);
  });

  it('during a connect, back is taken and does nothing', async () => {
    const done = deferred<boolean>();
    const { time, onClose } = ask({ done: () => done.promise });
    armed(time);
    await connect();
    expect(back.press()).toBe(true);
    expect(onClose).not.toHaveBeenCalled();
    // Settles the open connect inside act, so its state updates do not arrive after the test has
    // ended.
    await act(async () => done.resolve(true));
  });

  it.each([
    ['back', () => expect(back.press()).toBe(true)],
    ['cancel', () => fireEvent.press(byId('link-cancel'))],
  ])('while waking, %s cancels the check and closes; its late result changes nothing', async (_, leave) => {
    const check = deferred<CheckResult>();
    let signal: Parameters<Check>[3];
    const { time, onClose, onDone } = ask({
      check: (_origin, _domain, onWaking, flag) => {
        // The screen cancels through this shared object: it sets a field on it, and the check is
        // expected to look there. The test keeps the object to see that happen.
        signal = flag;
        onWaking?.();
        return check.promise;
      },
    });
    armed(time);
    await connect();
    expect(byId('team-waking')).toHaveTextContent(`${S.waking}${S.wakingDetail}`);
    expect(byId('link-cancel')).not.toBeDisabled();
    expect(byId('link-connect')).toBeDisabled();
    leave();
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(signal).toEqual({ cancelled: true });
    await act(async () => check.resolve({ ok: true, origin: ACME, renamed: false }));
    expect(onDone).not.toHaveBeenCalled();
    // onClose is a mock, so nothing removes the screen. The note still being there shows that the
    // late answer was dropped.
    expect(byId('team-waking')).toBeTruthy();
  });
});
