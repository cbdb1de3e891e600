/*
 * Pins down where a URL may go: navigationDecision's verdict for a load in the web view, then
 * which browser the opener from makeExternal picks. The opener judges a URL again by itself, so
 * its table repeats refusals, such as http and credentials, that the first table covers. It runs
 * on jest mocks for both browsers and the alert. Because it returns before its opening settles,
 * the tests flush pending promises before they read the mocks.
 */
import { makeExternal, navigationDecision } from './navigation';
import { flush } from '@test/flush';

const TEAM = 'https://team.example.com';
/**
 * Only this exact form counts as Google sign-in for the opener: the cases below show that another
 * path or an added fragment sends it to the in-app browser.
 */
const OAUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=https%3A%2F%2Fteam.example.com%2Fcb';

describe('navigationDecision', () => {
  it.each<[string, string, boolean | undefined, string]>([
    ['the team origin, top frame', `${TEAM}/home?x=1#y`, true, 'internal'],
    ['the team origin, sub-frame', `${TEAM}/embed`, false, 'internal'],
    ['the team origin, frame not reported', `${TEAM}/`, undefined, 'internal'],
    ['the team origin with an explicit 443', 'https://team.example.com:443/a', true, 'internal'],
    ['another https site, top frame', 'https://example.org/page', true, 'external'],
    ['another https site, frame not reported', 'https://example.org/page', undefined, 'external'],
    ['Google sign-in, top frame', OAUTH, true, 'external'],
    ['another https site, sub-frame', 'https://example.org/page', false, 'deny'],
    ['another port of the team host', 'https://team.example.com:8443/', false, 'deny'],
    ['http on the team host', 'http://team.example.com/home', true, 'deny'],
    ['http elsewhere', 'http://example.org/', true, 'deny'],
    ['https with a user name, on the team', 'https://user@team.example.com/', true, 'deny'],
    ['https with a user name, sub-frame', 'https://user@team.example.com/', false, 'deny'],
    ['https with a password elsewhere', 'https://:secret@example.org/', true, 'deny'],
    ['a blob of the team origin, sub-frame', `blob:${TEAM}/0b2c6f1e-8d7a-4a53-9b8e-3f1e2c4d5a6b`, false, 'internal'],
    ['a blob of the team origin, top frame', `blob:${TEAM}/0b2c6f1e-8d7a-4a53-9b8e-3f1e2c4d5a6b`, true, 'deny'],
    ['a blob of the team origin, frame not reported', `blob:${TEAM}/0b2c`, undefined, 'deny'],
    ['a blob of another origin, sub-frame', 'blob:https://example.org/0b2c', false, 'deny'],
    ['a blob of the team host over http, sub-frame', 'blob:http://team.example.com/0b2c', false, 'deny'],
    ['an opaque blob, sub-frame', 'blob:null/0b2c', false, 'deny'],
    ['data', 'data:text/html,<p>x</p>', false, 'deny'],
    ['javascript', 'javascript:alert(1)', true, 'deny'],
    ['about:blank', 'about:blank', true, 'deny'],
    ['an app scheme', 'intent://scan/#Intent;scheme=zxing;end', true, 'deny'],
    ['unparsable', 'https://exa mple.org/', true, 'deny'],
    ['empty', '', true, 'deny'],
    ['relative', '/home', true, 'deny'],
  ])('%s', (_name, url, isTopFrame, decision) => {
    expect(navigationDecision(TEAM, url, isTopFrame)).toBe(decision);
  });
});

describe('external', () => {
  // The two named openers fail by a rejected promise; 'throw' fails before any promise exists,
  // which is the path the opener's try block turns into a rejection.
  function setup(fail?: 'inApp' | 'system' | 'throw') {
    const openInApp = jest.fn((_url: string) => (fail === 'inApp' ? Promise.reject(new Error('no_browser')) : Promise.resolve({ type: 'opened' })));
    const openSystem = jest.fn((_url: string): Promise<unknown> => {
      if (fail === 'throw') throw new Error('sync');
      return fail === 'system' ? Promise.reject(new Error('no_handler')) : Promise.resolve(true);
    });
    const alert = jest.fn();
    const external = makeExternal({
      openInApp,
      openSystem,
      alert,
      productName: 'Corvend',
      strings: { browserFailed: 'Could not open the browser.' },
    });
    return { openInApp, openSystem, alert, external };
  }

  // The last column names the one mock that is called; 'none' means a silent refusal, without even
  // an alert. The opener is given no team origin, so a page of the team goes to the in-app browser
  // like other https pages.
  it.each([
    ['Google sign-in', OAUTH, 'system'],
    ['Google sign-in with an explicit 443', OAUTH.replace('.com/', '.com:443/'), 'system'],
    ['another https site', 'https://example.org/page?q=1', 'inApp'],
    ['a page of the team itself', `${TEAM}/settings`, 'inApp'],
    ['a Google URL that is not the authorization path', 'https://accounts.google.com/o/oauth2/auth', 'inApp'],
    ['Google sign-in with a fragment', `${OAUTH}#x`, 'inApp'],
    ['http', 'http://example.org/', 'none'],
    ['credentials', 'https://user:pw@example.org/', 'none'],
    ['a user name without a password', 'https://user@example.org/', 'none'],
    ['javascript', 'javascript:alert(1)', 'none'],
    ['an app scheme', 'market://details?id=x', 'none'],
    ['unparsable', 'https://exa mple.org/', 'none'],
  ])('%s goes to %s', async (_name, url, where) => {
    const { openInApp, openSystem, alert, external } = setup();
    expect(external(url)).toBeUndefined();
    await flush();
    // Both counts are checked, so a URL opened twice or in both browsers fails the case.
    expect(openSystem).toHaveBeenCalledTimes(where === 'system' ? 1 : 0);
    expect(openInApp).toHaveBeenCalledTimes(where === 'inApp' ? 1 : 0);
    expect(alert).not.toHaveBeenCalled();
  });

  it('hands over the URL as it was judged', () => {
    const { openInApp, external } = setup();
    // The text holds real backslashes, https:\\example.org\page. The URL parser reads them as
    // slashes for https, so the mock must get the parsed href and not the raw text.
    external('https:\\\\example.org\\page');
    expect(openInApp).toHaveBeenCalledWith('https://example.org/page');
  });

  it.each([
    ['the in-app browser fails', 'inApp' as const, 'https://example.org/'],
    ['the system opener fails', 'system' as const, OAUTH],
    ['the system opener throws at once', 'throw' as const, OAUTH],
  ])('when %s it shows the alert with the product name', async (_name, fail, url) => {
    const { alert, external } = setup(fail);
    // A synchronous throw must not reach the caller; the flush then lets the rejection arrive at
    // the handler that shows the alert.
    expect(() => external(url)).not.toThrow();
    await flush();
    expect(alert).toHaveBeenCalledTimes(1);
    expect(alert).toHaveBeenCalledWith('Corvend', 'Could not open the browser.');
  });
});
