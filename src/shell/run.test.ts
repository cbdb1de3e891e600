// The one assembly of a run and of its team pages, which the app, the preview and the
// end-to-end host all use: what a run holds, and a page made with a host's watch
// that gets the same inputs and settings as one made without.
import type { NotificationHooks } from '../bridge/capabilities/push';
import type { TeamPage } from '../page/teamPage';
import type { AppPlatform } from '../platform/appPlatform';
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime, fixedLocales, fixedManifest, MemoryStore } from '@test/doubles/memory';
import { ScriptedNotifications, ScriptedSettings } from '@test/doubles/notifications';
import { TestRandom } from '@test/doubles/random';
import { flush } from '@test/flush';
import { quietServices } from '@test/quietServices';
import { bridgeMessage, ScriptedView } from '@test/teamPageRig';
import { makeRoot } from './rootController';
import { makeTeamPage, startRun, type PageWatch, type Run } from './run';

/**
 * The origin is used both as the saved team in the store and as the base of the scripted page's
 * URLs, so the page's reports count as coming from its own team.
 */
const ACME = 'https://acme.team.example';

/**
 * The returned arrays and doubles are the same objects the platform writes to. `cleared` gains
 * 'transfers' per cleared transfer cache and `opened` gains each URL handed to the system browser,
 * so a test can read side effects back without spies.
 */
function phone(initial: Record<string, string> = {}) {
  const store = new MemoryStore(initial);
  const notifications = new ScriptedNotifications();
  const cleared: string[] = [];
  const opened: string[] = [];
  const platform: AppPlatform = {
    store,
    manifest: fixedManifest({ version: '1.4.0', extra: { pushEnabled: { android: true } } }),
    locales: fixedLocales('en'),
    clock: new FakeTime(),
    timers: new FakeTime(),
    sleep: async () => {},
    random: new TestRandom(),
    // Requests fail here, so nothing these tests expect may rest on a server's answer.
    fetch: async () => {
      throw new Error('offline');
    },
    log: new RecordingLogger(),
    ...quietServices(),
    outside: { openInApp: async () => {}, openSystem: async (url) => void opened.push(url), alert: () => {} },
    notifications,
    clearDownloadCache: async () => void cleared.push('transfers'),
  };
  return { platform, store, notifications, cleared, opened };
}

/** The page's first document loaded and bootstrapped in a scripted web view. */
async function shown(page: TeamPage): Promise<(fields: Record<string, unknown>) => Promise<void>> {
  // The key is read once, so the attached view and the reports belong to the same web view.
  const key = page.snapshot().viewKey;
  page.attach(key, new ScriptedView());
  const reports = page.reportsFor(key);
  // The reports come in the order of a page load: start, navigation, end. Waiting for the page to
  // settle afterwards means a message posted by the returned function meets a page that has
  // finished its start.
  reports.loadStart({ url: `${ACME}/`, loading: true });
  reports.navigationChange({ url: `${ACME}/`, canGoBack: false });
  reports.loadEnd({ url: `${ACME}/` });
  await page.settled();
  return async (fields) => {
    reports.message({ data: bridgeMessage(page, fields), url: `${ACME}/` });
    await page.settled();
    // The page settling does not cover promises that run outside it, so the flush lets those
    // finish before the caller asserts.
    await flush();
  };
}

describe('startRun', () => {
  it("quiets notifications in front before the run touches anything, then gives a root with the accounts' steps", async () => {
    const { platform, store, notifications, cleared } = phone();
    const run = startRun(platform);
    // The root has not been started yet, so the handler must have been set by `startRun` itself.
    expect(await notifications.handler?.()).toEqual({ banner: false, list: true, sound: false, badge: false });
    expect(store.writes).toEqual([]);
    expect(cleared).toEqual([]);
    expect(run.platform).toBe(platform);
    expect(run.accounts).toBeDefined();

    // The accounts' first step runs as the root starts: a root made without them skips it.
    await run.root.start();
    expect(cleared).toEqual(['transfers']);
    // This root gets no account hooks. The list still holds one entry after its start, which shows
    // that the clearing comes from the hooks and not from the root.
    await makeRoot(platform).start();
    expect(cleared).toEqual(['transfers']);
  });
});

describe('makeTeamPage', () => {
  const printed: string[] = [];
  const previewLike: PageWatch = {
    // Spreading the hooks keeps the rest of them as the page's own. The badge hook prints and then
    // calls the original, since a watch that did not pass the call on would swallow the request.
    push: (hooks: NotificationHooks) => ({
      ...hooks,
      badge: async (count) => {
        printed.push(`badge ${count}`);
        await hooks.badge?.(count);
      },
    }),
    appearance: (report) => void printed.push(`appearance ${report.dark}`),
    changeTeam: () => void printed.push('change-team'),
  };
  // The array is emptied in place because `previewLike` closes over it; a new array would leave
  // the watch printing into the old one.
  beforeEach(() => void printed.splice(0));

  // Only `seen` differs between the rows. The other expectations are shared, which is how the test
  // shows that a watch changes nothing for the page.
  it.each<[string, PageWatch | undefined, string[]]>([
    ['as the app makes it', undefined, []],
    ["with the preview's watch", previewLike, ['badge 3', 'appearance true', 'change-team']],
  ])("%s: the root's team with the root's inputs, the run's settings, and every request reaching the root", async (_name, watch, seen) => {
    // The self-padded key holds the team's own origin, and that match is what makes `selfPadded`
    // true below.
    const { platform, opened } = phone({ 'corvend.origin': ACME, 'corvend.since': '1000', 'corvend.self-padded': ACME });
    const run: Run = startRun(platform);
    await run.root.start();
    const address = run.root.snapshot().address;
    if (address === undefined) throw new Error('no saved team');
    const page = makeTeamPage(run, address, watch);

    expect(page.origin).toBe(ACME);
    expect(page.snapshot().webUrl).toBe(`${ACME}/`);
    expect(page.snapshot().padding.selfPadded).toBe(true);
    // The page's leave handshake is in the root's slot, for the next switch.
    expect(run.root.leaving.operation).toBeDefined();
    // The settings come from the run: the manifest's version, push through the run's accounts.
    expect(page.receiver.config.appVersion).toBe('1.4.0');
    expect(page.receiver.config.capabilities).toEqual(expect.arrayContaining(['push-token-v1', 'badge-v1']));

    const post = await shown(page);
    await post({ type: 'badge', id: 'badge_0001', count: 3 });
    await post({ type: 'appearance', id: 'appear_0001', dark: true });
    // The watch only prints the report, so the override in the root's snapshot proves that the
    // page's request went on to the root.
    expect(run.root.snapshot().override).toEqual({ dark: true, system: false });
    await post({ type: 'external-open', id: 'oauth_0001', purpose: 'google-oauth', url: 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x' });
    expect(opened).toEqual(['https://accounts.google.com/o/oauth2/v2/auth?client_id=x']);
    page.changeTeam();
    expect(run.root.snapshot().changing).toBe(true);
    // The prints follow the order of the requests. Opening the sign-in page adds none, because a
    // watch has no hook for it.
    expect(printed).toEqual(seen);
    page.remove();
  });

  it("opens nothing outside while the app is away, by the platform's own app state, and again once it is in front", async () => {
    const { platform, opened } = phone({ 'corvend.origin': ACME, 'corvend.since': '1000' });
    const settings = new ScriptedSettings();
    // The spread replaces only the settings, so the test holds the object whose `isActive` it
    // switches.
    const run = startRun({ ...platform, settings });
    await run.root.start();
    const address = run.root.snapshot().address;
    if (address === undefined) throw new Error('no saved team');
    const post = await shown(makeTeamPage(run, address));
    const signIn = (id: string) =>
      post({ type: 'external-open', id, purpose: 'google-oauth', url: 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x' });

    settings.isActive = false;
    await signIn('oauth_0001');
    expect(opened).toEqual([]);
    settings.isActive = true;
    await signIn('oauth_0002');
    // One URL after two requests: the one made while away was dropped, not kept for later.
    expect(opened).toEqual(['https://accounts.google.com/o/oauth2/v2/auth?client_id=x']);
  });
});
