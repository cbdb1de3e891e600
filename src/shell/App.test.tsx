/*
 * Renders the real `App` over a root built from in-memory doubles, then checks what a user would
 * see: which screen is drawn, which address the page shows, and what was saved. `phone` makes a
 * fresh platform per test and hands back its store, servers, links, clock and alerts, so a test
 * can steer them and read them afterwards. User steps go through `type`, `confirmCard` and
 * `connectLink`, which let pending promises settle before the test goes on. Time moves when a test
 * advances the fake clock, which the link tests need because their connect button refuses presses
 * until 650 has passed.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { NavigationBar } from 'expo-navigation-bar';
import { StatusBar } from 'expo-status-bar';
import { StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import type { AppPlatform } from '../platform/appPlatform';
import { RecordingLogger } from '@test/doubles/log';
import { TestRandom } from '@test/doubles/random';
import { FakeLinks, FakeTime, fixedLocales, fixedManifest, MemoryStore } from '@test/doubles/memory';
import { ScriptedNotifications, ScriptedSettings } from '@test/doubles/notifications';
import { openScript } from '../page/sideScripts';
import { TeamWeb } from '../page/TeamWeb';
import { deferred, type Deferred } from '@test/deferred';
import { App } from './App';
import { makeRoot } from './rootController';
import { DARK, LIGHT } from '../ui/palette';
import { ENGLISH, fill } from '../ui/strings';
import { fakeBackButton } from '@test/screen/backButton';
import { webViewLog } from '@test/screen/webViewMock';
import { preloadNativeParts } from '@test/screen/preload';

// Jest lifts these calls above the imports, so the factory loads what it needs itself with
// `requireActual` instead of using an imported name. The library exports its mock as a default,
// hence the unwrapping.
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);
// A web view that loads its URL and answers the session check "signed out", so the
// team page's footer with its change-team control shows.
jest.mock('react-native-webview', () => jest.requireActual('@test/screen/webViewMock'));

preloadNativeParts();

/**
 * Matches the locale `en` that `phone` fixes; another locale there would make the text comparisons
 * fail.
 */
const S = ENGLISH;
const ACME = 'https://acme.team.example';
const BETA = 'https://beta.team.example';

/**
 * A team server for every origin in `teams`: the health probe answers that it is one.
 * The probe of an origin in `held` waits until the test settles its deferred.
 */
function teamServers(teams: string[]) {
  // Filled before the origin is looked up, so a request that fails is recorded too. An empty list
  // therefore proves that no request was sent.
  const asked: string[] = [];
  // Looked up when a request comes in, not when the servers are made, so a test can hold an origin
  // after `phone` has returned.
  const held = new Map<string, Deferred<void>>();
  const fetch = async (url: string): Promise<Response> => {
    asked.push(url);
    const origin = teams.find((t) => url === `${t}/api/health`);
    if (origin === undefined) throw new Error('unreachable');
    // For an origin that is not held this awaits undefined and goes straight on.
    await held.get(origin)?.promise;
    // Made anew per request, because the body of a `Response` can be read just once.
    return new Response('{"ok":true}', { status: 200, headers: { 'content-type': 'application/json' } });
  };
  return { fetch, asked, held };
}

/**
 * An empty `initial` is a first run; a saved `corvend.origin` starts with that team. The default
 * `links` is created per call, so tests do not share one.
 */
function phone(initial: Record<string, string> = {}, scheme = 'light', links = new FakeLinks()) {
  const store = new MemoryStore(initial);
  const time = new FakeTime();
  const servers = teamServers([ACME, BETA]);
  const alerts: [string, string][] = [];
  // `clock` and `timers` are the same `FakeTime`, so one `advance` moves the current time and the
  // due timers together. The manifest names `team.example` as the team domain, which short team
  // names rely on.
  const platform: AppPlatform = {
    store,
    manifest: fixedManifest({ version: '1.2.0', extra: { corvendService: { teamDomain: 'team.example' } } }),
    locales: fixedLocales('en'),
    clock: time,
    timers: time,
    // Resolves at once, so code that sleeps does not hang on a fake clock nobody advances.
    sleep: async () => {},
    random: new TestRandom(),
    fetch: servers.fetch,
    log: new RecordingLogger(),
    outside: { openInApp: async () => {}, openSystem: async () => {}, alert: (title, message) => alerts.push([title, message]) },
    appearance: { sources: { service: () => scheme, framework: () => undefined }, onChange: () => () => {} },
    activity: { onActive: () => () => {} },
    notifications: new ScriptedNotifications(),
    settings: new ScriptedSettings(),
    links,
  };
  return { platform, store, servers, links, time, alerts };
}

const back = fakeBackButton();

/** The app over a root without the account steps: a screen test's run. */
const app = (platform: AppPlatform, root = makeRoot(platform)) => <App run={{ platform, root }} />;

afterEach(() => {
  jest.restoreAllMocks();
});

/**
 * Hidden elements are included because `App` hides everything under the link question from the
 * screen reader, and a plain query skips that part. It throws when nothing matches, so checks for
 * absence use `queryByTestId` instead.
 */
const byId = (id: string) => screen.getByTestId(id, { includeHiddenElements: true });

/** What a test reads of an element the screen drew. */
interface DrawnNode {
  readonly type: unknown;
  readonly props: { readonly style?: unknown; readonly testID?: string };
  readonly parent: DrawnNode | null;
}

/**
 * The views from the root down to `element` (itself included) that do not fill their
 * parent: neither flex 1 nor pinned to all four edges. The screen has no layout in
 * tests, so this is what says a screen is drawn full size.
 */
function shortOfScreen(element: DrawnNode): string[] {
  // Collected from the element outward. An absolutely placed view with top, left and right 0 but
  // no bottom is listed, since undefined is not 0.
  const short: string[] = [];
  for (let node: DrawnNode | null = element; node !== null; node = node.parent) {
    // The tree also holds component nodes, whose type is a function or object; the host views are
    // the ones whose style decides the layout.
    if (node.type !== 'View') continue;
    const style = StyleSheet.flatten(node.props.style as StyleProp<ViewStyle>) ?? {};
    const pinned = style.position === 'absolute' && [style.top, style.right, style.bottom, style.left].every((edge) => edge === 0);
    // A view without a test id is named by its style, so a failed comparison with `[]` still shows
    // which view falls short.
    if (style.flex !== 1 && !pinned) short.push(node.props.testID ?? JSON.stringify(style));
  }
  return short;
}
/**
 * Throws while no team page is drawn, which lets `waitFor` retry it until the page appears.
 */
const pageUrl = () => byId('team-web').props.accessibilityHint;

/**
 * The async `act` waits for the health probe and the save that follow the press, so callers can
 * check the result right away. With another team already open the flow stops at the confirmation
 * card, and `confirmCard` has to follow.
 */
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
    render(app(platform));
    expect(byId('app-loading')).toBeTruthy();
    await waitFor(() => expect(byId('setup-screen')).toBeTruthy());
    expect(screen.queryByTestId('app-loading')).toBeNull();
    expect(screen.queryByTestId('setup-back')).toBeNull();
    // False means the app left the press to the system: the first setup has nothing to go back to.
    expect(back.press()).toBe(false);

    await type('acme');
    expect(pageUrl()).toBe(`${ACME}/`);
    expect(store.data.get('corvend.origin')).toBe(ACME);
    expect(screen.queryByTestId('setup-screen')).toBeNull();
  });

  it('opens the saved team at "/"', async () => {
    const { platform } = phone({ 'corvend.origin': ACME });
    render(app(platform));
    await waitFor(() => expect(pageUrl()).toBe(`${ACME}/`));
  });

  it('switches team through the change-team overlay, asking first', async () => {
    const { platform, store } = phone({ 'corvend.origin': ACME });
    render(app(platform));
    // This control shows after the web view double has answered the session check, so waiting for
    // it also means the page has loaded.
    await waitFor(() => expect(byId('change-team')).toHaveTextContent(S.otherTeam));
    fireEvent.press(byId('change-team'));
    expect(byId('setup-back')).toHaveTextContent(fill(S.backTo, { team: 'acme.team.example' }));
    // The old team's page stays mounted beneath the overlay, so going back needs no reload.
    expect(pageUrl()).toBe(`${ACME}/`);

    await type('beta');
    // The card holds more text than its title, hence the inexact match.
    expect(byId('setup-ask')).toHaveTextContent(fill(S.switchTitle, { old: 'acme.team.example', new: 'beta.team.example' }), { exact: false });
    await confirmCard();
    expect(pageUrl()).toBe(`${BETA}/`);
    expect(screen.queryByTestId('setup-screen', { includeHiddenElements: true })).toBeNull();
    expect(store.data.get('corvend.origin')).toBe(BETA);
  });

  it('given the current team again, closes the overlay without a check', async () => {
    const { platform, servers } = phone({ 'corvend.origin': ACME });
    render(app(platform));
    await waitFor(() => expect(byId('change-team')).toBeTruthy());
    fireEvent.press(byId('change-team'));
    await type('acme');
    expect(screen.queryByTestId('setup-screen', { includeHiddenElements: true })).toBeNull();
    // Covers the launch as well: neither opening the saved team nor entering it again asks the
    // server for its health.
    expect(servers.asked).toEqual([]);
    expect(pageUrl()).toBe(`${ACME}/`);
  });

  it.each([
    ['the back link', () => fireEvent.press(byId('setup-back'))],
    ['the back button', () => expect(back.press()).toBe(true)],
  ])('%s closes the overlay and keeps the team', async (_, goBack) => {
    const { platform } = phone({ 'corvend.origin': ACME });
    render(app(platform));
    await waitFor(() => expect(byId('change-team')).toBeTruthy());
    fireEvent.press(byId('change-team'));
    goBack();
    expect(screen.queryByTestId('setup-screen', { includeHiddenElements: true })).toBeNull();
    expect(pageUrl()).toBe(`${ACME}/`);
  });

  it('a failed save shows saveFailed, removes the card and keeps the team', async () => {
    const { platform, store } = phone({ 'corvend.origin': ACME });
    render(app(platform));
    await waitFor(() => expect(byId('change-team')).toBeTruthy());
    fireEvent.press(byId('change-team'));
    await type('beta');
    // Set after the probe has passed and the card is up, so the failure hits the save that
    // confirming starts. The page and the stored origin must then both still be the old team's.
    store.failWriteKeys.add('corvend.origin');
    await confirmCard();
    expect(byId('setup-error')).toHaveTextContent(S.saveFailed);
    expect(screen.queryByTestId('setup-ask', { includeHiddenElements: true })).toBeNull();
    expect(pageUrl()).toBe(`${ACME}/`);
    expect(store.data.get('corvend.origin')).toBe(ACME);
  });

  it.each<[string, Record<string, string>, string | undefined, string]>([
    ['loading screen', {}, undefined, 'app-loading'],
    ['setup screen', {}, undefined, 'setup-screen'],
    ['team page', { 'corvend.origin': ACME }, undefined, 'team-page'],
    ['link confirmation', { 'corvend.origin': ACME }, `${BETA}/invite/${'tok_' + 'a'.repeat(40)}`, 'link-ask'],
  ])('the %s fills the screen: every view above it fills its parent', async (_, saved, link, id) => {
    const { platform, store } = phone(saved, 'light', new FakeLinks(link));
    const read = deferred();
    // Holds the store so the loading screen stays up while its views are measured. The other rows
    // run unpaused, and resolving `read` at the end does nothing for them.
    if (id === 'app-loading') store.pause = () => read.promise;
    render(app(platform));
    await waitFor(() => expect(byId(id)).toBeTruthy());
    expect(shortOfScreen(byId(id))).toEqual([]);
    await act(async () => read.resolve());
  });

  it.each([
    ['dark', 'light', DARK],
    ['light', 'dark', LIGHT],
  ] as const)('on a %s phone draws the matching palette and %s content in both bars', async (scheme, bars, palette) => {
    const { platform } = phone({}, scheme);
    render(app(platform));
    await waitFor(() => expect(byId('setup-screen')).toBeTruthy());
    expect(StyleSheet.flatten(byId('setup-screen').props.style).backgroundColor).toBe(palette.canvas);
    // Both libraries name the content's colour: "dark" is dark buttons and text on a light
    // bar (the navigation bar's module reads "dark" as a light background).
    expect(screen.UNSAFE_getByType(StatusBar).props.style).toBe(bars);
    expect(screen.UNSAFE_getByType(NavigationBar).props.style).toBe(bars);
  });
});

describe('app links', () => {
  const TOKEN = 'tok_' + 'a'.repeat(40);
  const invite = (origin: string) => `${origin}/invite/${TOKEN}`;
  const title = (host: string) => fill(S.linkTitle, { host });
  // Reads the prop handed to `TeamWeb`, which `App` sets while the change-team overlay or a link
  // offer is open.
  const hidden = () => screen.UNSAFE_getByType(TeamWeb).props.hidden as boolean;

  async function connectLink() {
    await act(async () => {
      fireEvent.press(byId('link-connect'));
    });
  }

  it('a launching link asks over the team page, which is hidden, and connecting switches to its entry path', async () => {
    const { platform, store, time } = phone({ 'corvend.origin': ACME }, 'light', new FakeLinks(invite(BETA)));
    render(app(platform));
    // Checked right after the first render, while the saved team is still being read; an offer is
    // not drawn over the loading screen.
    expect(screen.queryByTestId('link-ask', { includeHiddenElements: true })).toBeNull();
    await waitFor(() => expect(byId('link-title')).toHaveTextContent(title('beta.team.example')));
    expect(hidden()).toBe(true);
    expect(pageUrl()).toBe(`${ACME}/`);
    expect(screen.getByText(fill(S.switchBody, { old: 'acme.team.example' }), { includeHiddenElements: true })).toBeTruthy();

    // Pressed before the wait is over, so it must change nothing; the stored origin on the next
    // line proves it. The same press after 650 goes through.
    await connectLink();
    expect(store.data.get('corvend.origin')).toBe(ACME);
    act(() => time.advance(650));
    await connectLink();
    expect(pageUrl()).toBe(invite(BETA));
    expect(store.data.get('corvend.origin')).toBe(BETA);
    expect(screen.queryByTestId('link-ask', { includeHiddenElements: true })).toBeNull();
    expect(hidden()).toBe(false);
  });

  it('a link that comes while the saved team is still being read waits, then asks to switch from that team', async () => {
    const { platform, store } = phone({ 'corvend.origin': ACME }, 'light', new FakeLinks(invite(BETA)));
    const read = deferred();
    // Stops just the read of the saved origin. Other store operations go on, so the link can reach
    // the root's state first.
    store.pause = async (op, key) => {
      if (op === 'read' && key === 'corvend.origin') await read.promise;
    };
    const root = makeRoot(platform);
    render(app(platform, root));
    // The offer is already in the state here although no question is drawn, which shows that the
    // screen holds it back and not the root.
    await waitFor(() => expect(root.snapshot().offer).toBeDefined());
    expect(byId('app-loading')).toBeTruthy();
    expect(screen.queryByTestId('link-ask', { includeHiddenElements: true })).toBeNull();

    await act(async () => read.resolve());
    await waitFor(() => expect(byId('link-title')).toHaveTextContent(title('beta.team.example')));
    expect(screen.getByText(fill(S.switchBody, { old: 'acme.team.example' }), { includeHiddenElements: true })).toBeTruthy();
    expect(byId('link-connect')).toHaveTextContent(S.switchYes);
    expect(hidden()).toBe(true);
  });

  it('a second link replaces the screen with a fresh one that waits again; the first check then switches nothing', async () => {
    const { platform, store, time, servers, links } = phone();
    const probe = deferred();
    // Keeps the first link's check open so that the second link arrives in the middle of it.
    servers.held.set(ACME, probe);
    render(app(platform));
    await waitFor(() => expect(byId('setup-screen')).toBeTruthy());
    act(() => links.send(invite(ACME)));
    act(() => time.advance(650));
    await connectLink();
    expect(byId('link-connect')).toBeDisabled();

    act(() => links.send(invite(BETA)));
    expect(byId('link-title')).toHaveTextContent(title('beta.team.example'));
    // `App` keys the question by offer id, so the new link mounts a new one: its wait starts over,
    // and the label is the plain connect text again.
    expect(byId('link-connect')).toBeDisabled();
    expect(byId('link-connect')).toHaveTextContent(S.outsideConnect);
    // The first check now succeeds, but its question is gone, so nothing may be saved and the
    // second question must stay as it is.
    await act(async () => probe.resolve());
    expect(store.data.get('corvend.origin')).toBeUndefined();
    expect(byId('link-title')).toHaveTextContent(title('beta.team.example'));
    expect(byId('setup-screen')).toBeTruthy();

    // The wait counts from the second link: at 649 the button is still disabled, and one more
    // makes 650 and enables it.
    act(() => time.advance(649));
    expect(byId('link-connect')).toBeDisabled();
    act(() => time.advance(1));
    await connectLink();
    expect(pageUrl()).toBe(invite(BETA));
  });

  it("the open team's link opens its entry path there, without a switch", async () => {
    // The log is shared by the tests in this file, so views made earlier would spoil the count
    // below.
    webViewLog.reset();
    const { platform, store, time, links } = phone({ 'corvend.origin': ACME });
    const root = makeRoot(platform);
    render(app(platform, root));
    await waitFor(() => expect(byId('change-team')).toBeTruthy());
    act(() => links.send(invite(ACME)));
    expect(byId('link-connect')).toHaveTextContent(S.outsideConnect);
    act(() => time.advance(650));
    await connectLink();
    expect(screen.queryByTestId('link-ask', { includeHiddenElements: true })).toBeNull();
    // `opened` carries the path to the mounted `TeamWeb`; `n` is 1 for the first path opened this
    // way.
    expect(root.snapshot().opened).toEqual({ path: `/invite/${TOKEN}`, n: 1 });
    // the page on screen is asked to open the path; no new page is made
    const views = webViewLog.views.filter((view) => view.props.source?.uri === `${ACME}/`);
    expect(views).toHaveLength(1);
    expect(views[0]?.scripts).toContain(openScript(`/invite/${TOKEN}`));
    expect(store.writes).toEqual([]);
    expect(pageUrl()).toBe(`${ACME}/`);
  });

  it('covers the change-team overlay, and the back button closes it first', async () => {
    const { platform, links } = phone({ 'corvend.origin': ACME });
    render(app(platform));
    await waitFor(() => expect(byId('change-team')).toBeTruthy());
    fireEvent.press(byId('change-team'));
    act(() => links.send(invite(BETA)));
    expect(byId('link-ask')).toBeTruthy();
    // This query skips hidden elements on purpose: the address field is still mounted, but out of
    // the screen reader's reach under the question.
    expect(screen.queryByTestId('team-url')).toBeNull();
    expect(back.press()).toBe(true);
    expect(screen.queryByTestId('link-ask', { includeHiddenElements: true })).toBeNull();
    expect(screen.getByTestId('team-url')).toBeTruthy();
  });

  it('a bad team link raises the alert titled with the product name; other links show nothing', async () => {
    const { platform, links, alerts } = phone();
    render(app(platform));
    await waitFor(() => expect(byId('setup-screen')).toBeTruthy());
    act(() => links.send(`${ACME}/invite/cut`));
    act(() => links.send(`${ACME}/about`));
    act(() => links.send('corvend-mobile://open?url=https%3A%2F%2Facme'));
    // Three links give two alerts: `/about` is not a team link and stays silent, while an invite
    // with a malformed token and a scheme link with an unusable address are each reported.
    expect(alerts).toEqual([
      ['Corvend', S.linkBad],
      ['Corvend', S.linkBad],
    ]);
    expect(screen.queryByTestId('link-ask', { includeHiddenElements: true })).toBeNull();
  });
});
