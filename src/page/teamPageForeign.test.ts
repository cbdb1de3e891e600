// Documents of other origins that come into the main frame unasked (POST navigations):
// fenced at once, turned back to the last team URL, and noted without their URL.
import { badge, bridgeMessage, makeRig, ORIGIN, post, pushHooks, type Rig } from '@test/teamPageRig';
import { bootstraps, repliedIds } from '@test/injectedScripts';

/**
 * The host and the query hold words that the log test searches for, so any part of this URL that
 * reached a log line would be found.
 */
const AWAY = 'https://evil.example.com/session-expired?token=secret123';

/** What the web view reports of one main-frame commit and its load, as Android does. */
function commit(rig: Rig, url: string, canGoBack: boolean, loading: boolean | undefined = true): void {
  // Four reports follow for one document, two of them navigation reports with the same URL.
  // Whatever handles them must act once per commit: the tests below count one step back or one
  // load, not four.
  const reports = rig.reports();
  reports.loadStart({ url, loading });
  reports.navigationChange({ url, canGoBack });
  reports.loadEnd({ url });
  reports.navigationChange({ url, canGoBack });
}

/**
 * Besides making the page ready, this sets the last team URL, /chat by default, which is where a
 * later load goes back to.
 */
async function ready(rig: Rig, url = `${ORIGIN}/chat`): Promise<void> {
  await rig.load(url);
  expect(rig.page.isReady).toBe(true);
}

describe('a foreign document in the main frame', () => {
  // For a team URL, a start without a true flag is a change within the document and fences
  // nothing. For a foreign URL the flag must not matter, so all three values are tried.
  it.each<[string, boolean | undefined]>([
    ['with the loading flag', true],
    ['without the loading flag', false],
    ['where the web view reports no flag', undefined],
  ])('reported %s is fenced at once, kept under the spinner, and nothing of it is served', async (_how, loading) => {
    const push = pushHooks();
    const rig = makeRig({ push });
    await ready(rig);
    // Kept so that messages can be sent later with the nonce and generation that were valid until
    // the foreign document came.
    const before = rig.page.receiver.config;
    const booted = bootstraps(rig.view.scripts).length;

    commit(rig, AWAY, true, loading);
    await rig.flush();
    expect(rig.page.isReady).toBe(false);
    expect(rig.page.receiver.config.generation).toBeGreaterThan(before.generation);
    // The load end has been reported by now, yet loading stays true: the spinner has to cover the
    // foreign document until a team page is back.
    expect(rig.page.snapshot().loading).toBe(true);
    expect(bootstraps(rig.view.scripts)).toHaveLength(booted);
    // Whatever it posts, under the URL either message mode reports, with the last page's nonce.
    for (const [id, url] of [
      ['from_page_1', AWAY],
      ['as_team_01', ORIGIN],
    ]) {
      // The second message comes under the team's own origin, so a check of the URL alone would
      // let it pass. The fence has to refuse it through the configuration, which is no longer the
      // one in force.
      await post(rig, bridgeMessage(rig.page, badge(id), before), url);
    }
    expect(repliedIds(rig.view.scripts)).toEqual([]);
    // A badge that was acted on without a reply would show up here.
    expect(push.counts).toEqual([]);
  });

  it.each<[string, boolean, Partial<{ backs: number; loads: string[] }>]>([
    ['an entry lies before it: one step back', true, { backs: 1, loads: [] }],
    ['it is the first entry: the last team URL is loaded', false, { backs: 0, loads: [`${ORIGIN}/chat/7`] }],
  ])('when %s', async (_when, canGoBack, expected) => {
    const rig = makeRig();
    await ready(rig);
    // A same-document navigation is a team URL the web view showed.
    rig.reports().loadStart({ url: `${ORIGIN}/chat/7`, loading: false });
    // The last team URL moves from /chat to /chat/7 here, which is why the second row expects a
    // load of /chat/7.
    rig.reports().navigationChange({ url: `${ORIGIN}/chat/7`, canGoBack: true });
    commit(rig, AWAY, canGoBack);
    await rig.flush();
    expect({ backs: rig.view.backs, loads: rig.view.loads }).toEqual(expected);
    expect(rig.external).toEqual([]);
    // One warning for the four reports of the commit. It names the report that first showed the
    // document, the scheme and the way back taken.
    expect(rig.log.logged('warn')).toEqual([
      { event: 'team_page.foreign_document', fields: { seen: 'load_start', scheme: 'https', returned: canGoBack ? 'back' : 'load' } },
    ]);
    expect(rig.log.lines().join('\n')).not.toMatch(/evil|secret|token/);
  });

  it('before any team page was shown, the way back is the entry URL', async () => {
    const rig = makeRig({ entryPath: '/start' });
    // No team page has loaded and there is no entry to step back to, so the start URL of the rig
    // is the remaining choice.
    commit(rig, AWAY, false);
    await rig.flush();
    expect(rig.view.loads).toEqual([`${ORIGIN}/start`]);
  });

  // Each of the first three rows carries the team's host somewhere in the URL, but with another
  // scheme, with a user name or inside a blob URL. Looking for the host in the text would accept
  // them all.
  it.each([
    ['plain http on the team host', 'http://team.example.com/chat'],
    ['the team host with a user name', 'https://member@team.example.com/chat'],
    ['a blob of the team', `blob:${ORIGIN}/0b7e9c1a-4f0e-4a8e-9d7e-3c1b2a4d5e6f`],
    ['a blank document', 'about:blank'],
  ])('%s counts as foreign in the main frame', async (_what, url) => {
    const rig = makeRig();
    await ready(rig);
    commit(rig, url, true);
    await rig.flush();
    expect(rig.page.isReady).toBe(false);
    expect(rig.view.backs).toBe(1);
  });

  it('a navigation report without a load start fences and turns back too', async () => {
    const rig = makeRig();
    await ready(rig);
    const { generation } = rig.page.receiver.config;
    // The load start is left out, so the fence must hang on either report, whichever comes first.
    rig.reports().navigationChange({ url: AWAY, canGoBack: true });
    await rig.flush();
    expect(rig.page.isReady).toBe(false);
    expect(rig.page.receiver.config.generation).toBeGreaterThan(generation);
    expect(rig.view.backs).toBe(1);
    expect(rig.log.logged('warn')[0]?.fields).toMatchObject({ seen: 'navigation' });
  });

  it('a step back that lands on another foreign entry gets one load; later commits of it get nothing more', async () => {
    const rig = makeRig();
    await ready(rig);
    commit(rig, AWAY, true);
    // Each commit says it can go back, so the history does not decide here. The first gets a step
    // back, the second a load of /chat because stepping back did not reach the team, and the third
    // nothing, which keeps the two from chasing each other without end.
    commit(rig, 'https://evil.example.com/earlier', true);
    commit(rig, 'https://evil.example.com/earlier#again', true);
    await rig.flush();
    expect({ backs: rig.view.backs, loads: rig.view.loads }).toEqual({ backs: 1, loads: [`${ORIGIN}/chat`] });
    expect(rig.log.logged('warn').map((e) => e.fields.returned)).toEqual(['back', 'load']);
  });

  it('the team page it goes back to is bootstrapped and served, and a later foreign document is turned back again', async () => {
    const push = pushHooks();
    const rig = makeRig({ push });
    await ready(rig);
    commit(rig, AWAY, true);
    await rig.flush();
    // A team page that loads ends the count of attempts. That is why the next foreign document
    // gets a step back again, making two in all, and not the load that a second failure in a row
    // would get.
    await rig.load(`${ORIGIN}/chat`);
    expect(rig.page.isReady).toBe(true);
    expect(rig.page.snapshot().loading).toBe(false);
    await post(rig, bridgeMessage(rig.page, badge('after_back')));
    expect(repliedIds(rig.view.scripts)).toEqual(['after_back']);

    commit(rig, AWAY, true);
    await rig.flush();
    expect(rig.view.backs).toBe(2);
    expect(rig.view.loads).toEqual([]);
  });

  it('a navigation the rules send outside is still only opened there, and the page stays served', async () => {
    const rig = makeRig();
    await ready(rig);
    // Refused before it commits, this URL does not replace the document, so there is nothing to
    // fence or turn back.
    expect(rig.reports().shouldLoad({ url: 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x', isTopFrame: true })).toBe(false);
    // A blob in a subframe is let through, while the same kind of URL in the main frame counts as
    // foreign.
    expect(rig.reports().shouldLoad({ url: `blob:${ORIGIN}/0b7e9c1a`, isTopFrame: false })).toBe(true);
    await rig.flush();
    expect(rig.external).toHaveLength(1);
    expect(rig.page.isReady).toBe(true);
    expect([rig.view.backs, rig.view.loads, rig.log.logged('warn')]).toEqual([0, [], []]);
  });
});
