/*
 * Renders the team screen around a real TeamPage and a mocked web view, and checks what the two
 * pass to each other. Tests call the handlers found in the mock's latest props, as the native view
 * would, then look at the screen, the scripts injected into the view and the recorded outside
 * URLs. The mock's log is shared by all tests and reset before each; its switches, such as
 * `sessionStatus`, are set before rendering. Time moves only when a test advances the fake clock,
 * and work left in promises needs a flush inside `act`.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { AppState, Keyboard, StyleSheet, type AppStateStatus } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { RecordingLogger } from '@test/doubles/log';
import { TestRandom } from '@test/doubles/random';
import { FakeTime } from '@test/doubles/memory';
import { BOOTSTRAP_MARK } from '../bridge/bridgeScripts';
import { noPageServices } from '../platform/pageServices';
import type { CheckResult } from '../team/check';
import { DARK } from '../ui/palette';
import { ENGLISH } from '../ui/strings';
import { fakeBackButton } from '@test/screen/backButton';
import { webViewLog } from '@test/screen/webViewMock';
import { TeamWeb, type TeamWebProps } from './TeamWeb';
import type { LeavingSlot } from './leaving';
import { FOREGROUND_SCRIPT, openScript } from './sideScripts';
import { TeamPage, type TeamPageInputs, type TeamPageSettings } from './teamPage';
import { preloadNativeParts } from '@test/screen/preload';
import { flush } from '@test/flush';

preloadNativeParts();

// Jest lifts these calls above the imports, so the factories load what they need through
// `requireActual` instead of using imported names.
jest.mock('react-native-safe-area-context', () => jest.requireActual<{ default: object }>('react-native-safe-area-context/jest/mock').default);
jest.mock('react-native-webview', () => jest.requireActual('@test/screen/webViewMock'));

/**
 * The port is deliberate to the footer test: the host shown there is expected to include it.
 */
const ORIGIN = 'https://acme.team.example:8443';
const S = ENGLISH;
const back = fakeBackButton();

interface Setup {
  props: TeamWebProps;
  time: FakeTime;
  external: string[];
  changeTeam: jest.Mock;
  answer: { result: CheckResult };
}

/**
 * Nothing is rendered here. `inputs` is spread last, so a test can replace any of the page's
 * default inputs, as the leaving test does with its slot.
 */
function setup(inputs: Partial<TeamPageInputs> = {}): Setup {
  const time = new FakeTime();
  const external: string[] = [];
  // Wrapped in an object because `checkTeam` reads `answer.result` when it is called; a test can
  // swap the result after `setup` has returned.
  const answer = { result: { ok: false, reason: 'unreachable' } as CheckResult };
  const settings: TeamPageSettings = {
    appVersion: '1.2.0',
    random: new TestRandom(),
    timers: time,
    clock: time,
    log: new RecordingLogger(),
    fileIO: noPageServices.fileIO(),
    shareText: noPageServices.shareText,
    openSystem: async () => undefined,
    external: (url) => void external.push(url),
    inFront: () => true,
    checkTeam: async () => answer.result,
    rememberSelfPadded: async () => undefined,
  };
  const changeTeam = jest.fn();
  const props: TeamWebProps = {
    // The page is made when the component first draws, not in `setup`, so a test can still change
    // the mock's switches or `answer` before it exists.
    makePage: () =>
      new TeamPage({ origin: ORIGIN, entryPath: '/', selfPadded: false, onAppearance: () => undefined, onChangeTeam: changeTeam, ...inputs }, settings),
    hidden: false,
    applicationName: 'Corvend-Mobile/1.2.0',
    accent: '#e8521a',
    palette: DARK,
    strings: S,
  };
  return { props, time, external, changeTeam, answer };
}

/** The web view on screen, as the mock saw it last. */
const view = () => {
  // Looked up afresh on each call, because a retry mounts another web view and props held from the
  // earlier one would be stale.
  const last = webViewLog.views.at(-1);
  if (!last) throw new Error('no web view');
  return last;
};

// Some tests expect exactly one view in the log, which holds only if earlier tests' views are
// gone.
beforeEach(() => webViewLog.reset());

test('applies the web view settings the page needs', async () => {
  const { props } = setup();
  render(<TeamWeb {...props} />);
  await act(flush);
  expect(view().props).toMatchObject({
    testID: 'team-web',
    source: { uri: `${ORIGIN}/` },
    originWhitelist: ['*'],
    applicationNameForUserAgent: 'Corvend-Mobile/1.2.0',
    thirdPartyCookiesEnabled: false,
    sharedCookiesEnabled: true,
    mixedContentMode: 'never',
    allowFileAccess: false,
    allowFileAccessFromFileURLs: false,
    allowUniversalAccessFromFileURLs: false,
    javaScriptCanOpenWindowsAutomatically: false,
    setSupportMultipleWindows: true,
    injectedJavaScriptBeforeContentLoadedForMainFrameOnly: true,
    injectedJavaScriptForMainFrameOnly: true,
    allowsInlineMediaPlayback: true,
    allowsBackForwardNavigationGestures: true,
  });
  expect(view().props.injectedJavaScriptBeforeContentLoaded).toContain('--app-inset-');
  // The load the mock reported was bootstrapped.
  expect(view().scripts.some((s) => s.startsWith(BOOTSTRAP_MARK))).toBe(true);
});

test('the footer shows the host and the change-team control once the session check says signed out', async () => {
  const { props, changeTeam } = setup();
  render(<TeamWeb {...props} />);
  await act(flush);
  expect(screen.getByTestId('team-host')).toHaveTextContent('acme.team.example:8443');
  fireEvent.press(screen.getByTestId('change-team'));
  expect(changeTeam).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('change-team')).toHaveTextContent(S.otherTeam);
});

test('no footer for a signed-in member', async () => {
  // Set before rendering, since the mock's first load and the session check may both run within
  // the first flush.
  webViewLog.sessionStatus = 204;
  const { props, time } = setup();
  render(<TeamWeb {...props} />);
  await act(flush);
  act(() => time.advance(300));
  expect(screen.queryByTestId('team-host')).toBeNull();
});

// Each row gives a name, a function that reports the failure through the web view's own props, and
// the title and hint expected. The casts are there because the test passes only the event fields
// the component reads.
test.each<[string, (p: ReturnType<typeof view>['props']) => void, string, string]>([
  [
    'an HTTP 503',
    (p) => (p.onHttpError as (e: object) => void)({ nativeEvent: { url: `${ORIGIN}/`, statusCode: 503 } }),
    S.unreachableTitle,
    S.unreachableHint,
  ],
  [
    'an offline load error',
    (p) =>
      (p.onError as (e: object) => void)({
        // The component calls `preventDefault` before it reports the error; without this stub the
        // handler would throw and no failure would reach the page.
        preventDefault: () => undefined,
        nativeEvent: { url: `${ORIGIN}/`, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' },
      }),
    S.offlineTitle,
    S.offlineHint,
  ],
  ['a lost render process', (p) => (p.onRenderProcessGone as () => void)(), S.unreachableTitle, S.unreachableHint],
])('%s shows the failure screen; retry makes a new web view at the entry URL', async (_name, fail, title, hint) => {
  const { props, changeTeam } = setup();
  render(<TeamWeb {...props} />);
  await act(flush);
  act(() => fail(view().props));
  // The failure screen replaces the web view instead of covering it, so the view is unmounted.
  expect(screen.queryByTestId('team-web')).toBeNull();
  expect(screen.getByRole('header')).toHaveTextContent(title);
  expect(screen.getByText(hint)).toBeTruthy();
  expect(screen.getByTestId('retry')).toHaveTextContent(S.retry);
  // `changeTeam` is a mock that leaves the screen as it is, so the retry button is still there to
  // be pressed afterwards.
  fireEvent.press(screen.getByTestId('failed-change-team'));
  expect(changeTeam).toHaveBeenCalledTimes(1);
  expect(screen.getByTestId('failed-change-team')).toHaveTextContent(S.changeTeam);

  // Counted before the retry, so the check below proves that exactly one web view was made: the
  // new view key remounts it once.
  const made = webViewLog.views.length;
  fireEvent.press(screen.getByTestId('retry'));
  await act(flush);
  expect(screen.getByTestId('team-web')).toBeTruthy();
  expect(webViewLog.views.length).toBe(made + 1);
  expect(view().props.source).toEqual({ uri: `${ORIGIN}/` });
});

test('the probe\'s updating mark turns the screen into "updating"', async () => {
  const { props, time, answer } = setup();
  answer.result = { ok: false, reason: 'unreachable', updating: true };
  render(<TeamWeb {...props} />);
  await act(flush);
  act(() => (view().props.onHttpError as (e: object) => void)({ nativeEvent: { url: `${ORIGIN}/`, statusCode: 502 } }));
  // Two steps are needed: advancing the time lets the probe start, and the flush lets its promised
  // answer reach the state. The 502 alone does not give the updating title.
  await act(async () => {
    time.advance(2000);
    await flush();
  });
  expect(screen.getByTestId('updating-title')).toHaveTextContent(S.updatingTitle);
  expect(screen.getByText(S.updatingHint)).toBeTruthy();
});

test('web view reports reach the page: outside links, the back button, and hidden', async () => {
  const { props, external } = setup();
  const { rerender } = render(<TeamWeb {...props} />);
  await act(flush);
  const ask = view().props.onShouldStartLoadWithRequest as (r: { url: string; isTopFrame?: boolean }) => boolean;
  expect(ask({ url: `${ORIGIN}/chat` })).toBe(true);
  // No `isTopFrame` is given here, and the request is still treated as a top-frame one: refused in
  // the view and opened outside.
  expect(ask({ url: 'https://elsewhere.example/' })).toBe(false);
  expect(external).toEqual(['https://elsewhere.example/']);

  // The back button goes to the web view only after it has reported that it can go back; `backs`
  // then counts the one `goBack` call.
  act(() => view().props.onNavigationStateChange?.({ url: `${ORIGIN}/chat`, canGoBack: true }));
  expect(back.press()).toBe(true);
  expect(view().backs).toBe(1);

  rerender(<TeamWeb {...props} hidden />);
  expect(screen.getByTestId('team-page', { includeHiddenElements: true }).props.importantForAccessibility).toBe('no-hide-descendants');
  // False leaves the press to other handlers, such as the overlay's, even though the web view
  // could still go back.
  expect(back.press()).toBe(false);
});

test("a request the page is made with is the first web view's URL; a later one, while ready, goes to the page", async () => {
  const { props } = setup();
  // The request is handed over twice, once while the page is made and again by the effect after
  // mounting. The repeat must not cause a second load, hence the single view expected below.
  const { rerender } = render(<TeamWeb {...props} opened={{ path: '/chat/9', n: 3 }} />);
  await act(flush);
  expect(webViewLog.views).toHaveLength(1);
  expect(view().props.source).toEqual({ uri: `${ORIGIN}/chat/9` });
  const scripts = view().scripts.length;
  // A new `n` marks a new request. It arrives as an injected script, so the document stays loaded
  // and no web view is added.
  rerender(<TeamWeb {...props} opened={{ path: '/files', n: 4 }} />);
  expect(view().scripts.slice(scripts)).toContain(openScript('/files'));
  expect(webViewLog.views).toHaveLength(1);
});

test('the spinner covers the web view while any load is under way, not only the first', async () => {
  // Keeps the first load unfinished until the test calls `finish`; otherwise the spinner could be
  // gone before it is looked for.
  webViewLog.holdFirstLoad = true;
  const { props } = setup();
  render(<TeamWeb {...props} />);
  await act(flush);
  expect(screen.getByTestId('team-loading').props.color).toBe('#e8521a');
  act(() => view().finish(`${ORIGIN}/`));
  await act(flush);
  expect(screen.queryByTestId('team-loading')).toBeNull();

  // The next document of the same web view: the library's own loading view stays away.
  act(() => view().start(`${ORIGIN}/chat`));
  expect(screen.getByTestId('team-loading')).toBeTruthy();
  act(() => view().finish(`${ORIGIN}/chat`));
  await act(flush);
  expect(screen.queryByTestId('team-loading')).toBeNull();

  // An in-page change carries no loading flag and loads nothing.
  act(() => view().start(`${ORIGIN}/chat#files`, false));
  expect(screen.queryByTestId('team-loading')).toBeNull();
});

describe('what the web view and the phone report reaches the page', () => {
  let appListeners: ((state: AppStateStatus) => void)[];
  let keyboardListeners: Map<string, (event: unknown) => void>;

  beforeEach(() => {
    appListeners = [];
    keyboardListeners = new Map();
    // Captures listeners so a test can play the phone's part. `remove` does nothing here, so the
    // list is emptied only by the next `beforeEach`.
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((_type: string, listener: (state: AppStateStatus) => void) => {
      appListeners.push(listener);
      return { remove: () => undefined };
    }) as unknown as typeof AppState.addEventListener);
    // Keyed by event name: a second listener for the same event would replace the first, which
    // suits the one show and one hide listener of the component.
    jest.spyOn(Keyboard, 'addListener').mockImplementation(((name: string, listener: (event: unknown) => void) => {
      keyboardListeners.set(name, listener);
      return { remove: () => keyboardListeners.delete(name) };
    }) as unknown as typeof Keyboard.addListener);
  });

  afterEach(() => jest.restoreAllMocks());

  const INSETS = { top: 24, right: 0, bottom: 20, left: 0 };
  // The mocked provider passes these insets straight to `useSafeAreaInsets`, with no native
  // measuring.
  const withInsets = (props: TeamWebProps) => (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 320, height: 640 }, insets: INSETS }}>
      <TeamWeb {...props} />
    </SafeAreaProvider>
  );
  // The style is an array whose second entry holds the computed paddings; flattening merges it
  // into one object.
  const pageStyle = () => StyleSheet.flatten(screen.getByTestId('team-page').props.style);

  // The columns are the URL, whether it is the top frame, and whether the load may go ahead. The
  // page's own blob is allowed in a subframe, while a foreign page is refused in either frame.
  test.each<[string, boolean, boolean]>([
    [`blob:${ORIGIN}/5f0c`, false, true],
    ['https://video.example/embed/1', false, false],
    ['https://video.example/embed/1', true, false],
  ])('a load of %s in the top frame (%s) may go ahead: %s; only a top-frame page opens outside', async (url, isTopFrame, allowed) => {
    const { props, external } = setup();
    render(<TeamWeb {...props} />);
    await act(flush);
    const ask = view().props.onShouldStartLoadWithRequest as (r: { url: string; isTopFrame?: boolean }) => boolean;
    expect(ask({ url, isTopFrame })).toBe(allowed);
    // A refused subframe load is dropped silently, so an embedded page cannot send the user out of
    // the app.
    expect(external).toEqual(isTopFrame ? [url] : []);
  });

  test('a window the page asks for opens outside', async () => {
    const { props, external } = setup();
    render(<TeamWeb {...props} />);
    await act(flush);
    act(() => (view().props.onOpenWindow as (e: object) => void)({ nativeEvent: { targetUrl: 'https://elsewhere.example/doc' } }));
    expect(external).toEqual(['https://elsewhere.example/doc']);
  });

  test('the app coming back to the foreground tells the page', async () => {
    const { props } = setup();
    render(<TeamWeb {...props} />);
    await act(flush);
    // Remembers how many scripts were already injected, so the slice below starts with the first
    // one caused by the return to the foreground.
    const mark = view().scripts.length;
    act(() => appListeners.forEach((listener) => listener('active')));
    expect(view().scripts.slice(mark)[0]).toBe(FOREGROUND_SCRIPT);
  });

  test('the keyboard lifts the page by its height and the bottom inset while it is up', async () => {
    // Signed in means no footer, so the page itself pads the bottom inset: 20 at rest, 300 + 20 =
    // 320 with the keyboard up, and 20 again once it hides.
    webViewLog.sessionStatus = 204;
    const { props } = setup();
    render(withInsets(props));
    await act(flush);
    expect(pageStyle().paddingBottom).toBe(20);
    act(() => keyboardListeners.get('keyboardDidShow')?.({ endCoordinates: { height: 300 } }));
    expect(pageStyle().paddingBottom).toBe(320);
    act(() => keyboardListeners.get('keyboardDidHide')?.({}));
    expect(pageStyle().paddingBottom).toBe(20);
  });

  test('the footer keeps 8 points clear of the bottom inset and shortens a long host in the middle', async () => {
    const { props } = setup();
    render(withInsets(props));
    await act(flush);
    // With the footer shown the page adds no bottom padding; the footer carries the inset itself,
    // 20 + 8 = 28, so it is not counted twice.
    expect(pageStyle().paddingBottom).toBe(0);
    const host = screen.getByTestId('team-host');
    expect(host.props).toMatchObject({ numberOfLines: 1, ellipsizeMode: 'middle' });
    // Climbs from the host text to the nearest native View, passing over component wrappers,
    // because the footer has no test ID of its own.
    let footer = host.parent;
    while (footer !== null && footer.type !== 'View') footer = footer.parent;
    expect(StyleSheet.flatten(footer?.props.style).paddingBottom).toBe(28);
  });

  test('leaving clears the web view cache with its files on disk', async () => {
    // Starts empty; the page puts its leaving operation into the slot, and the test calls it from
    // there.
    const leaving: LeavingSlot = {};
    const { props, time } = setup({ leaving });
    render(<TeamWeb {...props} />);
    await act(flush);
    let status: number | undefined;
    // The promise is not awaited in this block: a wait on fake timers could not end before the
    // next block advances them.
    await act(async () => {
      void leaving.operation?.(ORIGIN).then((s) => (status = s));
    });
    await act(async () => {
      time.advance(4000);
      await flush();
    });
    expect(status).toBe(0);
    // One entry means the cache was cleared once, and `true` is the argument that includes the
    // files on disk.
    expect(view().cacheClears).toEqual([true]);
  });
});
