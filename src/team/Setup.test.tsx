/*
 * Drives the screen where a user types a team address, from the text through the check to a
 * connect, a confirmation card or an error message. setup() renders it with a fake clock, check
 * and browser, and submit() types an address and presses the button. Without a current team the
 * screen is in its first run; with one it changes teams and asks before it switches. Deferred
 * promises keep a check or a connect open while a test presses back, cancels or opens a help view.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, Keyboard, StyleSheet } from 'react-native';

import { FakeTime } from '@test/doubles/memory';
import { DARK, LIGHT } from '../ui/palette';
import { ENGLISH, fill } from '../ui/strings';
import type { TeamAddress } from './address';
import type { CheckResult } from './check';
import { Setup, type SetupProps } from './Setup';
import type { SetupEnv } from './setupController';
import { deferred } from '@test/deferred';
import { fakeBackButton } from '@test/screen/backButton';
import { ACCENT, ACME, CONNECT_FAILURES, BETA, DOMAIN, fakeCheck, OUTSIDE, TOKEN } from '@test/screen/teamFixtures';
import { preloadNativeParts } from '@test/screen/preload';

preloadNativeParts();

jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);

const S = ENGLISH;
const GUIDE = 'https://github.com/acme/server/blob/main/docs/INSTALL-LINUX.en.md';

type Check = SetupEnv['checkTeam'];

const back = fakeBackButton();

/**
 * Holds the latest listener for each keyboard event name, so a test can play the keyboard by
 * calling it.
 */
let keyboardListeners: Map<string, (event: unknown) => void>;

beforeEach(() => {
  keyboardListeners = new Map();
  // The fake returns just the remove function of a subscription, which is why it needs the cast.
  // Removing deletes by name, so an event sent after that finds no listener.
  jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, listener: (event: unknown) => void) => {
    keyboardListeners.set(name, listener);
    return { remove: () => keyboardListeners.delete(name) };
  }) as unknown as typeof Keyboard.addListener);
});

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Overrides are spread last in both the env and the props, so a test can also take a default away
 * by passing undefined, as the tests without a team domain or an install guide do.
 */
function setup(
  options: {
    check?: Check;
    props?: Partial<SetupProps>;
    env?: Partial<SetupEnv>;
    done?: (address: TeamAddress) => Promise<boolean>;
  } = {},
) {
  const time = new FakeTime();
  const checkTeam = fakeCheck(options.check);
  const onDone = jest.fn(options.done ?? (async () => true));
  // Stands for the world outside the screen: the browser that opens the guide and the system alert
  // that reports a failure.
  const outside = { openInApp: jest.fn(async () => {}), alert: jest.fn() };
  const env: SetupEnv = {
    strings: S,
    productName: 'Corvend',
    accent: ACCENT,
    teamDomain: DOMAIN,
    installGuide: GUIDE,
    checkTeam,
    outside,
    timers: time,
    ...options.env,
  };
  const view = render(<Setup onDone={onDone} env={env} palette={LIGHT} {...options.props} />);
  return { ...view, time, checkTeam, onDone, outside, env };
}

async function submit(text: string) {
  // A card from an earlier submit may hide the field, so hidden elements are included here.
  // Changing the text takes that card away, and the button below can then be found by a plain
  // query.
  fireEvent.changeText(screen.getByTestId('team-url', { includeHiddenElements: true }), text);
  await act(async () => {
    fireEvent.press(screen.getByTestId('team-connect'));
  });
}

// The card is a modal region, which hides the rest of the screen from the
// screen reader (and from default queries); the tests look at everything.
const text = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });

describe('first run', () => {
  it('connects a hosted short name at once, with no card and no back link', async () => {
    const { onDone, checkTeam } = setup();
    expect(screen.queryByTestId('setup-back')).toBeNull();
    await submit('acme');
    // The short name acme is completed with the team domain before the check. It carries no path,
    // so the connect below starts at the root path.
    expect(checkTeam).toHaveBeenCalledWith(ACME, DOMAIN, expect.any(Function), expect.anything());
    expect(onDone).toHaveBeenCalledWith({ origin: ACME, entryPath: '/' });
    expect(screen.queryByTestId('setup-ask')).toBeNull();
    expect(screen.queryByTestId('setup-error')).toBeNull();
  });

  it('asks before a server outside the team domain, then connects on yes', async () => {
    const { onDone } = setup();
    await submit(`${OUTSIDE}/invite/${TOKEN}`);
    // The check has already passed at this point; what holds the connect back is the question on
    // the card.
    expect(onDone).not.toHaveBeenCalled();
    expect(text('setup-ask-host')).toHaveTextContent('chat.example.org');
    expect(screen.getByText(S.outsideBody)).toBeTruthy();
    expect(text('setup-ask-yes')).toHaveTextContent(S.outsideConnect);
    await act(async () => {
      fireEvent.press(text('setup-ask-yes'));
    });
    // The invite path from the typed link must survive the card, or the yes would open the server
    // without the invite.
    expect(onDone).toHaveBeenCalledWith({ origin: OUTSIDE, entryPath: `/invite/${TOKEN}` });
  });

  it('with no team domain, connects an outside server without asking', async () => {
    // The explicit undefined replaces the default domain. With no domain to compare against, no
    // server counts as outside, so there is nothing to ask.
    const { onDone } = setup({ env: { teamDomain: undefined } });
    await submit(OUTSIDE);
    expect(onDone).toHaveBeenCalledWith({ origin: OUTSIDE, entryPath: '/' });
    expect(screen.queryByTestId('setup-ask')).toBeNull();
  });

  it('shows a team the relay renamed, with no outside note', async () => {
    const { onDone } = setup({ check: async () => ({ ok: true, origin: BETA, renamed: true }) });
    await submit(`${ACME}/invite/${TOKEN}`);
    expect(text('setup-ask-host')).toHaveTextContent('beta.team.example');
    expect(screen.getByText(fill(S.renamed, { host: 'beta.team.example' }))).toBeTruthy();
    // The new host is still within the team domain, so the card is about the rename alone.
    expect(screen.queryByText(S.outsideBody)).toBeNull();
    await act(async () => {
      fireEvent.press(text('setup-ask-yes'));
    });
    expect(onDone).toHaveBeenCalledWith({ origin: BETA, entryPath: `/invite/${TOKEN}` });
  });

  it('shows the input error and checks nothing when the text does not parse', async () => {
    const { checkTeam } = setup();
    // Three spaces count as an empty address. The parser turns them down, so no request is made
    // for them.
    await submit('   ');
    expect(text('setup-error')).toHaveTextContent(S.emptyAddress);
    expect(checkTeam).not.toHaveBeenCalled();
  });

  // An unreachable team has its own wording on this screen, and the updating flag does not change
  // it.
  it.each<[string, CheckResult, string]>([
    ['unknown', { ok: false, reason: 'unknown' }, fill(S.teamUnknown, { name: 'acme' })],
    ['suspended', { ok: false, reason: 'suspended' }, S.suspended],
    ['notTeam', { ok: false, reason: 'notTeam' }, S.notTeam],
    ['wakeTimeout', { ok: false, reason: 'wakeTimeout' }, S.wakeTimeout],
    ['unreachable', { ok: false, reason: 'unreachable', updating: true }, S.unreachableSetup],
  ])('a failed check (%s) shows its message', async (_, result, message) => {
    const { onDone } = setup({ check: async () => result });
    await submit('acme');
    expect(text('setup-error')).toHaveTextContent(message);
    expect(onDone).not.toHaveBeenCalled();
    // The button must work again after a failure, so that the user can correct the address or try
    // once more.
    expect(text('team-connect')).not.toBeDisabled();
  });

  it('names an unknown team by its host when it has no name', async () => {
    setup({ check: async () => ({ ok: false, reason: 'unknown' }) });
    await submit(OUTSIDE);
    expect(text('setup-error')).toHaveTextContent(fill(S.teamUnknown, { name: 'chat.example.org' }));
  });

  // The table is shared with the tests of the link screen, so both screens must show the same
  // message for the same failed connect.
  it.each(CONNECT_FAILURES)('a connect that %s shows why', async (_, done, message) => {
    setup({ done });
    await submit('acme');
    expect(text('setup-error')).toHaveTextContent(message);
    expect(text('team-connect')).not.toBeDisabled();
  });
});

describe('change-team mode', () => {
  // Makes new mocks on each call, so one test's counts do not leak into the next. Having a current
  // team is what puts the screen into this mode.
  const mode = (extra: Partial<SetupProps> = {}) => ({ current: ACME, onBack: jest.fn(), onSame: jest.fn(), ...extra });

  it('asks before every other team, with the outside note for outside ones', async () => {
    const props = mode();
    setup({ props });
    expect(text('setup-back')).toHaveTextContent(fill(S.backTo, { team: 'acme.team.example' }));
    await submit('beta');
    expect(screen.getByText(fill(S.switchTitle, { old: 'acme.team.example', new: 'beta.team.example' }))).toBeTruthy();
    expect(screen.getByText(fill(S.switchBody, { old: 'acme.team.example' }))).toBeTruthy();
    expect(screen.queryByText(S.outsideBody)).toBeNull();
    expect(text('setup-ask-yes')).toHaveTextContent(S.switchYes);

    // The card for beta was never answered. A new submit simply replaces it, and the outside note
    // now appears next to the question of switching.
    await submit(OUTSIDE);
    expect(text('setup-ask-host')).toHaveTextContent('chat.example.org');
    expect(screen.getByText(S.outsideBody)).toBeTruthy();
  });

  // The four spellings lead to the same origin, so the address is recognised from the parsed text
  // alone. Their paths differ, and the test asks no more than a leading slash.
  it.each([ACME, 'acme', `${ACME}/invite/${TOKEN}`, `${ACME}/join#t=${TOKEN}`])('hands the current team (%s) to onSame without a check', async (typed) => {
    const props = mode();
    const { checkTeam, onDone } = setup({ props });
    await submit(typed);
    expect(checkTeam).not.toHaveBeenCalled();
    expect(onDone).not.toHaveBeenCalled();
    expect(props.onSame).toHaveBeenCalledWith({ origin: ACME, entryPath: expect.stringMatching(/^\//) });
  });

  // Both questions would fit here, but the card asks just one. Its title already names the new
  // host, so the switch takes precedence over the rename.
  it('asks to switch, not about the rename, when the other team was renamed', async () => {
    const { onDone } = setup({ props: mode(), check: async () => ({ ok: true, origin: BETA, renamed: true }) });
    await submit(`https://old.team.example/invite/${TOKEN}`);
    expect(screen.getByText(fill(S.switchTitle, { old: 'acme.team.example', new: 'beta.team.example' }))).toBeTruthy();
    expect(screen.queryByText(fill(S.renamed, { host: 'beta.team.example' }))).toBeNull();
    expect(screen.queryByText(S.outsideBody)).toBeNull();
    expect(text('setup-ask-yes')).toHaveTextContent(S.switchYes);
    await act(async () => {
      fireEvent.press(text('setup-ask-yes'));
    });
    expect(onDone).toHaveBeenCalledWith({ origin: BETA, entryPath: `/invite/${TOKEN}` });
  });

  // The current team is compared a second time after the check. The typed host is a different one,
  // so the check runs, and its answer turns out to be the team that is already open.
  it('hands a rename that leads to the current team to onSame', async () => {
    const props = mode();
    setup({ props, check: async () => ({ ok: true, origin: ACME, renamed: true }) });
    await submit(`https://old.team.example/invite/${TOKEN}`);
    expect(props.onSame).toHaveBeenCalledWith({ origin: ACME, entryPath: `/invite/${TOKEN}` });
    expect(screen.queryByTestId('setup-ask')).toBeNull();
  });

  it('keeps the card when another switch is running', async () => {
    // False means that the connect did not start. The card stays, so the user can press yes again
    // once the other switch has ended.
    setup({ props: mode(), done: async () => false });
    await submit('beta');
    await act(async () => {
      fireEvent.press(text('setup-ask-yes'));
    });
    expect(text('setup-error')).toHaveTextContent(S.stillSwitching);
    expect(text('setup-ask')).toBeTruthy();
  });

  it('a failed save removes the card and keeps the typed text', async () => {
    setup({
      props: mode(),
      // Unlike a plain false, a rejection ends the question. The typed text stays, so the user can
      // submit it again without typing.
      done: async () => {
        throw new Error('store_write_failed');
      },
    });
    await submit('beta');
    await act(async () => {
      fireEvent.press(text('setup-ask-yes'));
    });
    expect(text('setup-error')).toHaveTextContent(S.saveFailed);
    expect(screen.queryByTestId('setup-ask')).toBeNull();
    expect(text('team-url').props.value).toBe('beta');
  });

  it('disables the card while it connects', async () => {
    // Keeps the connect open, so the disabled state can be seen before it ends.
    const gate = deferred<boolean>();
    setup({ props: mode(), done: () => gate.promise });
    await submit('beta');
    await act(async () => {
      fireEvent.press(text('setup-ask-yes'));
    });
    expect(text('setup-ask-cancel')).toBeDisabled();
    expect(text('setup-ask-yes')).toBeDisabled();
    expect(text('setup-back')).toBeDisabled();
    expect(text('team-url').props.editable).toBe(false);
    await act(async () => gate.resolve(true));
    // onDone is a mock, so nothing replaces the screen after the connect. The card is still there
    // and its buttons work again.
    expect(text('setup-ask-yes')).not.toBeDisabled();
  });

  it('the back link calls onBack', () => {
    const props = mode();
    setup({ props });
    fireEvent.press(text('setup-back'));
    expect(props.onBack).toHaveBeenCalledTimes(1);
  });
});

describe('the card', () => {
  it('goes when the text changes; go while it shows runs a new check and replaces it', async () => {
    const { checkTeam } = setup();
    await submit(OUTSIDE);
    expect(text('setup-ask')).toBeTruthy();
    fireEvent.changeText(text('team-url'), 'https://other.example.org');
    expect(screen.queryByTestId('setup-ask')).toBeNull();

    await submit('https://chat.example.org');
    expect(text('setup-ask-host')).toHaveTextContent('chat.example.org');
    // The go key of the keyboard submits the unchanged text. That is the third check, after the
    // two submits; the change of text in between started none.
    await act(async () => {
      fireEvent(text('team-url'), 'submitEditing');
    });
    expect(checkTeam).toHaveBeenCalledTimes(3);
    expect(text('setup-ask-host')).toHaveTextContent('chat.example.org');
  });

  it('goes as soon as a new check starts, and a failed check leaves none', async () => {
    const second = deferred<CheckResult>();
    // The first answer is ready at once and brings up a card. The second is held back, which opens
    // the gap in which the old card must already be gone.
    const results: Promise<CheckResult>[] = [Promise.resolve({ ok: true, origin: OUTSIDE, renamed: false }), second.promise];
    setup({ check: () => results.shift()! });
    await submit(OUTSIDE);
    expect(text('setup-ask')).toBeTruthy();
    await act(async () => {
      fireEvent(text('team-url'), 'submitEditing');
    });
    // Hidden elements are included, because a card that was merely hidden would otherwise pass for
    // a removed one.
    expect(screen.queryByTestId('setup-ask', { includeHiddenElements: true })).toBeNull();
    expect(text('team-connect')).toBeDisabled();
    await act(async () => second.resolve({ ok: false, reason: 'notTeam' }));
    expect(screen.queryByTestId('setup-ask', { includeHiddenElements: true })).toBeNull();
    expect(text('setup-error')).toHaveTextContent(S.notTeam);
  });

  it('is a modal region while it shows; cancel removes it', async () => {
    setup();
    await submit(OUTSIDE);
    expect(screen.getByTestId('setup-ask')).toBeTruthy();
    // A plain query on purpose: the field is still mounted, but the modal card hides it from the
    // screen reader and so from the query.
    expect(screen.queryByTestId('team-url')).toBeNull();
    fireEvent.press(text('setup-ask-cancel'));
    expect(screen.queryByTestId('setup-ask')).toBeNull();
    expect(screen.getByTestId('team-url')).toBeTruthy();
    expect(text('team-connect')).toBeTruthy();
  });

  it('moves the screen reader to its cancel button 300 ms after it shows, unless it went', async () => {
    const focus = jest.spyOn(AccessibilityInfo, 'sendAccessibilityEvent').mockImplementation(() => {});
    const { time } = setup();
    await submit(OUTSIDE);
    act(() => time.advance(299));
    expect(focus).not.toHaveBeenCalled();
    act(() => time.advance(1));
    expect(focus).toHaveBeenCalledTimes(1);
    expect(focus).toHaveBeenCalledWith(expect.anything(), 'focus');

    // The second card is cancelled before its 300 ms are over. The count stays at one after a
    // further second, so its timer must have gone with it.
    await submit('https://chat.example.org');
    fireEvent.press(text('setup-ask-cancel'));
    act(() => time.advance(1000));
    expect(focus).toHaveBeenCalledTimes(1);
  });
});

describe('waiting for a sleeping team', () => {
  it('shows the waking note; cancel frees the screen at once and a late result changes nothing', async () => {
    const result = deferred<CheckResult>();
    let signal: unknown;
    const { onDone } = setup({
      check: (_origin, _domain, onWaking, flag) => {
        // Keeps the object through which the screen tells a running check to stop, so that the
        // test can see it being marked.
        signal = flag;
        onWaking?.();
        return result.promise;
      },
    });
    await submit('acme');
    expect(text('team-waking')).toHaveTextContent(`${S.waking}${S.wakingDetail}`);
    expect(text('team-connect')).toBeDisabled();
    // Back is taken but does not stop the wait, so the note stays. Here just the note's own cancel
    // button ends it, whereas on the link screen back cancels a waking team too.
    expect(back.press()).toBe(true);
    expect(text('team-waking')).toBeTruthy();

    fireEvent.press(text('team-waking-cancel'));
    expect(screen.queryByTestId('team-waking')).toBeNull();
    expect(text('team-connect')).not.toBeDisabled();
    expect(signal).toEqual({ cancelled: true });

    // The cancelled check still succeeds. Acting on it would connect a team that the user had just
    // turned away from.
    await act(async () => result.resolve({ ok: true, origin: ACME, renamed: false }));
    expect(onDone).not.toHaveBeenCalled();
    expect(screen.queryByTestId('setup-error')).toBeNull();
    expect(text('team-connect')).not.toBeDisabled();
  });

  it('announces the waking note: a progress bar, read out politely when it comes', async () => {
    setup({
      check: (_o, _d, onWaking) => {
        onWaking?.();
        // Never settles, so the note stays up for as long as the test looks at it.
        return new Promise<CheckResult>(() => undefined);
      },
    });
    await submit('acme');
    const note = screen.getByRole('progressbar');
    expect(note.props.testID).toBe('team-waking');
    // Polite lets the screen reader finish its current sentence before it reads the note.
    expect(note.props.accessibilityLiveRegion).toBe('polite');
  });

  it('a new check may start after cancelling; the old one cannot end it', async () => {
    const first = deferred<CheckResult>();
    const second = deferred<CheckResult>();
    const results = [first.promise, second.promise];
    setup({
      check: (_o, _d, onWaking) => {
        onWaking?.();
        return results.shift()!;
      },
    });
    await submit('acme');
    fireEvent.press(text('team-waking-cancel'));
    await submit('beta');
    // The answer of the cancelled check arrives while the second one is waiting. It must neither
    // end that wait nor show its own error, so a result has to be matched to the check that asked
    // for it.
    await act(async () => first.resolve({ ok: false, reason: 'notTeam' }));
    expect(text('team-waking')).toBeTruthy();
    expect(text('team-connect')).toBeDisabled();
    expect(screen.queryByTestId('setup-error')).toBeNull();
    await act(async () => second.resolve({ ok: false, reason: 'suspended' }));
    expect(text('setup-error')).toHaveTextContent(S.suspended);
  });

  it('keeps the help links usable while waking; the note shows only in the main view', async () => {
    const result = deferred<CheckResult>();
    setup({
      check: (_o, _d, onWaking) => {
        onWaking?.();
        return result.promise;
      },
    });
    await submit('acme');
    fireEvent.press(text('no-address'));
    expect(text('no-address-view')).toBeTruthy();
    // The check goes on behind the help view; just the note is missing there. Coming back shows it
    // again, and the later timeout is still reported.
    expect(screen.queryByTestId('team-waking')).toBeNull();
    fireEvent.press(text('view-back'));
    expect(text('team-waking')).toBeTruthy();
    await act(async () => result.resolve({ ok: false, reason: 'wakeTimeout' }));
    expect(screen.queryByTestId('team-waking')).toBeNull();
    expect(text('setup-error')).toHaveTextContent(S.wakeTimeout);
  });
});

describe('the back button', () => {
  it('on the first run leaves the main view to the system', () => {
    setup();
    // False leaves the press to the system. There is no team to return to on the first run, so the
    // screen must not hold the user back.
    expect(back.press()).toBe(false);
  });

  it('is swallowed during a check', async () => {
    const result = deferred<CheckResult>();
    const onBack = jest.fn();
    // onBack is supplied so that a press which slipped through during the check would be noticed.
    setup({ check: () => result.promise, props: { current: ACME, onBack } });
    await submit('beta');
    expect(back.press()).toBe(true);
    expect(onBack).not.toHaveBeenCalled();
    // Lets the open check end inside act, so no state update is left over for the next test.
    await act(async () => result.resolve({ ok: false, reason: 'notTeam' }));
  });

  it('removes a card, then leaves a help view, then goes back to the team', async () => {
    const onBack = jest.fn();
    setup({ props: { current: ACME, onBack } });
    await submit('beta');
    fireEvent.press(text('no-team'));
    expect(text('no-team-view')).toBeTruthy();

    // The card goes first, although the help view is what the user sees. Three presses therefore
    // undo three things in turn, and just the last one leaves for the team.
    expect(back.press()).toBe(true);
    expect(screen.queryByTestId('setup-ask')).toBeNull();
    expect(text('no-team-view')).toBeTruthy();
    expect(back.press()).toBe(true);
    expect(text('team-url')).toBeTruthy();
    expect(onBack).not.toHaveBeenCalled();
    expect(back.press()).toBe(true);
    expect(onBack).toHaveBeenCalledTimes(1);
  });
});

describe('help views', () => {
  it('the no-address view lists three steps and returns to the main view with what was typed', async () => {
    setup({ check: async () => ({ ok: false, reason: 'notTeam' }) });
    await submit('acme');
    fireEvent.press(text('no-address'));
    const view = text('no-address-view');
    // The view holds more text than this one sentence, so a partial match is needed.
    expect(view).toHaveTextContent(S.noAddressPaste, { exact: false });
    expect(screen.getByText('3.')).toBeTruthy();
    expect(screen.queryByTestId('team-url')).toBeNull();
    fireEvent.press(text('view-back'));
    expect(text('team-url').props.value).toBe('acme');
    // Opening a help view must not reset the main view: both the typed text and the error from the
    // earlier check are still there.
    expect(text('setup-error')).toHaveTextContent(S.notTeam);
  });

  it('opens the install guide, and tells when no browser opens', async () => {
    const { outside } = setup();
    fireEvent.press(text('no-team'));
    expect(text('install-docs')).toHaveTextContent(`${S.noTeamDocs} \u2197`);
    await act(async () => {
      fireEvent.press(text('install-docs'));
    });
    expect(outside.openInApp).toHaveBeenCalledWith(GUIDE);
    expect(outside.alert).not.toHaveBeenCalled();

    // Rejects one call only. The failure must end in an alert and not in an unhandled rejection,
    // and the help view stays usable afterwards.
    outside.openInApp.mockRejectedValueOnce(new Error('no_browser'));
    await act(async () => {
      fireEvent.press(text('install-docs'));
    });
    expect(outside.alert).toHaveBeenCalledWith('Corvend', S.browserFailed);
    fireEvent.press(text('view-back'));
    expect(text('team-url')).toBeTruthy();
  });

  it('has no guide button without an install guide', () => {
    setup({ env: { installGuide: undefined } });
    fireEvent.press(text('no-team'));
    expect(screen.queryByTestId('install-docs')).toBeNull();
  });
});

describe('look', () => {
  it('the address field is for a URL: the URL keyboard, no auto-correction or capitals, and go submits', async () => {
    const { checkTeam } = setup();
    expect(text('team-url').props).toMatchObject({ keyboardType: 'url', autoCorrect: false, autoCapitalize: 'none', returnKeyType: 'go' });
    fireEvent.changeText(text('team-url'), 'acme');
    await act(async () => {
      fireEvent(text('team-url'), 'submitEditing');
    });
    expect(checkTeam).toHaveBeenCalledWith(ACME, DOMAIN, expect.any(Function), expect.anything());
  });

  it('lifts the screen by the keyboard height while the keyboard is up', () => {
    setup();
    const bottom = () => StyleSheet.flatten(text('setup-screen').props.style).paddingBottom;
    expect(bottom()).toBe(0);
    // Passes just the part of the event that carries the height. Had the screen registered no
    // listener, the call would be skipped and the next line would fail on a padding of 0.
    act(() => keyboardListeners.get('keyboardDidShow')?.({ endCoordinates: { height: 280 } }));
    expect(bottom()).toBe(280);
    act(() => keyboardListeners.get('keyboardDidHide')?.({}));
    expect(bottom()).toBe(0);
  });

  it('draws with the palette it is given, and the accent ink on the primary button', () => {
    // Rendered directly, with no team domain and no install guide in the env, because both may be
    // left out.
    render(
      <Setup
        onDone={async () => true}
        palette={DARK}
        env={{
          strings: S,
          productName: 'Corvend',
          accent: '#777777',
          checkTeam: async () => ({ ok: false, reason: 'notTeam' }),
          outside: { openInApp: async () => {}, alert: () => {} },
          timers: new FakeTime(),
        }}
      />,
    );
    expect(StyleSheet.flatten(text('setup-screen').props.style).backgroundColor).toBe(DARK.canvas);
    // The label's colour has to suit the accent behind it: the mid grey #777777 gets white ink.
    expect(StyleSheet.flatten(screen.getByText(S.connect).props.style).color).toBe('#ffffff');
    // The system keyboard is asked to follow the palette, or a light keyboard would come up under
    // a dark screen.
    expect(text('team-url').props.keyboardAppearance).toBe('dark');
  });
});
