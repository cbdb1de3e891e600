import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet } from 'react-native';

import type { AppPlatform } from '../platform/appPlatform';
import { RecordingLogger } from '../platform/log';
import { FakeLinks, FakeTime, fixedLocales, fixedManifest, MemoryStore } from '../platform/memory';
import { ScriptedNotifications, ScriptedSettings } from '../platform/notificationsDouble';
import { App } from './App';
import { DARK, LIGHT } from '../ui/palette';
import { ENGLISH, fill } from '../ui/strings';
import { fakeBackButton } from '../../test/screen/backButton';

jest.mock(
  'react-native-safe-area-context',
  () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default,
);
// A web view that loads its URL and answers the session check "signed out", so the
// team page's footer with its change-team control shows.
jest.mock('react-native-webview', () => jest.requireActual('../../test/screen/webViewMock'));

const S = ENGLISH;
const ACME = 'https://acme.team.example';
const BETA = 'https://beta.team.example';

/** A team server for every origin in `teams`: the health probe answers that it is one. */
function teamServers(teams: string[]) {
  const asked: string[] = [];
  const fetch = async (url: string): Promise<Response> => {
    asked.push(url);
    const origin = teams.find((t) => url === `${t}/api/health`);
    if (origin === undefined) throw new Error('unreachable');
    return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, asked };
}

function phone(initial: Record<string, string> = {}, scheme = 'light', links = new FakeLinks()) {
  const store = new MemoryStore(initial);
  const time = new FakeTime();
  const servers = teamServers([ACME, BETA]);
  const platform: AppPlatform = {
    store,
    manifest: fixedManifest({ version: '1.2.0', extra: { corvendService: { teamDomain: 'team.example' } } }),
    locales: fixedLocales('en'),
    clock: time,
    timers: time,
    sleep: async () => {},
    random: { bytes: async (n) => new Uint8Array(n), uuid: () => 'uuid' },
    fetch: servers.fetch,
    log: new RecordingLogger(),
    outside: { openInApp: async () => {}, openSystem: async () => {}, alert: () => {} },
    appearance: { sources: { service: () => scheme, framework: () => undefined }, onChange: () => () => {} },
    activity: { onActive: () => () => {} },
    notifications: new ScriptedNotifications(),
    settings: new ScriptedSettings(),
    links,
  };
  return { platform, store, servers, links };
}

const back = fakeBackButton();

afterEach(() => {
  jest.restoreAllMocks();
});

const byId = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });
const pageUrl = () => byId('team-web').props.accessibilityHint;

async function type(text: string) {
  fireEvent.changeText(byId('team-url'), text);
  await act(async () => {
    fireEvent.press(byId('team-connect'));
  });
}

async function confirmCard() {
  await act(async () => {
    fireEvent.press(byId('setup-ask-yes'));
  });
}

describe('App', () => {
  it('on the first run shows the loading screen, then setup without a back link, then the team', async () => {
    const { platform, store } = phone();
    render(<App platform={platform} />);
    expect(byId('app-loading')).toBeTruthy();
    await waitFor(() => expect(byId('setup-screen')).toBeTruthy());
    expect(screen.queryByTestId('app-loading')).toBeNull();
    expect(screen.queryByTestId('setup-back')).toBeNull();
    expect(back.press()).toBe(false);

    await type('acme');
    expect(pageUrl()).toBe(`${ACME}/`);
    expect(store.data.get('corvend.origin')).toBe(ACME);
    expect(screen.queryByTestId('setup-screen')).toBeNull();
  });

  it('opens the saved team at "/"', async () => {
    const { platform } = phone({ 'corvend.origin': ACME });
    render(<App platform={platform} />);
    await waitFor(() => expect(pageUrl()).toBe(`${ACME}/`));
  });

  it('switches team through the change-team overlay, asking first', async () => {
    const { platform, store } = phone({ 'corvend.origin': ACME });
    render(<App platform={platform} />);
    await waitFor(() => expect(byId('change-team')).toHaveTextContent(S.otherTeam));
    fireEvent.press(byId('change-team'));
    expect(byId('setup-back')).toHaveTextContent(fill(S.backTo, { team: 'acme.team.example' }));
    expect(pageUrl()).toBe(`${ACME}/`);

    await type('beta');
    expect(byId('setup-ask')).toHaveTextContent(
      fill(S.switchTitle, { old: 'acme.team.example', new: 'beta.team.example' }),
      { exact: false },
    );
    await confirmCard();
    expect(pageUrl()).toBe(`${BETA}/`);
    expect(screen.queryByTestId('setup-screen', { includeHiddenElements: true })).toBeNull();
    expect(store.data.get('corvend.origin')).toBe(BETA);
  });

  it('given the current team again, closes the overlay without a check', async () => {
    const { platform, servers } = phone({ 'corvend.origin': ACME });
    render(<App platform={platform} />);
    await waitFor(() => expect(byId('change-team')).toBeTruthy());
    fireEvent.press(byId('change-team'));
    await type('acme');
    expect(screen.queryByTestId('setup-screen', { includeHiddenElements: true })).toBeNull();
    expect(servers.asked).toEqual([]);
    expect(pageUrl()).toBe(`${ACME}/`);
  });

  it.each([
    ['the back link', () => fireEvent.press(byId('setup-back'))],
    ['the back button', () => expect(back.press()).toBe(true)],
  ])('%s closes the overlay and keeps the team', async (_, goBack) => {
    const { platform } = phone({ 'corvend.origin': ACME });
    render(<App platform={platform} />);
    await waitFor(() => expect(byId('change-team')).toBeTruthy());
    fireEvent.press(byId('change-team'));
    goBack();
    expect(screen.queryByTestId('setup-screen', { includeHiddenElements: true })).toBeNull();
    expect(pageUrl()).toBe(`${ACME}/`);
  });

  it('a failed save shows saveFailed, removes the card and keeps the team', async () => {
    const { platform, store } = phone({ 'corvend.origin': ACME });
    render(<App platform={platform} />);
    await waitFor(() => expect(byId('change-team')).toBeTruthy());
    fireEvent.press(byId('change-team'));
    await type('beta');
    store.failWriteKeys.add('corvend.origin');
    await confirmCard();
    expect(byId('setup-error')).toHaveTextContent(S.saveFailed);
    expect(screen.queryByTestId('setup-ask', { includeHiddenElements: true })).toBeNull();
    expect(pageUrl()).toBe(`${ACME}/`);
    expect(store.data.get('corvend.origin')).toBe(ACME);
  });

  it.each([
    ['dark', DARK, 'light'],
    ['light', LIGHT, 'dark'],
  ] as const)('on a %s phone draws the matching palette and bar style', async (scheme, palette, bars) => {
    const { platform } = phone({}, scheme);
    render(<App platform={platform} />);
    await waitFor(() => expect(byId('setup-screen')).toBeTruthy());
    expect(StyleSheet.flatten(byId('setup-screen').props.style).backgroundColor).toBe(palette.canvas);
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe(bars);
  });
});
