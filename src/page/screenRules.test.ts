/*
 * Checks the pure rules behind the team page's screen against tables of inputs and expected
 * results. Each row runs as its own test and the rules keep no state, so rows can be added or
 * reordered freely. Accepted values sit beside near misses, which pins down where each rule stops
 * matching.
 */
import { backAction, footerShown, isSignInPath, offlineError, swipeGate, type NavState } from './screenRules';

// Columns are the page's report, the web view's own history flag and the expected action. The flag
// decides only while the report is undefined; after that each report is tried with both flag
// values or with false alone.
describe('backAction', () => {
  it.each<[NavState | undefined, boolean, string]>([
    [undefined, true, 'back'],
    [undefined, false, 'exit'],
    [{ canGoBack: true, home: true }, false, 'back'],
    [{ canGoBack: true, home: false }, false, 'back'],
    [{ canGoBack: false, home: true }, true, 'exit'], // the page's report wins over the web view's history
    [{ canGoBack: false, home: true }, false, 'exit'],
    [{ canGoBack: false, home: false }, true, 'start-tab'],
    [{ canGoBack: false, home: false }, false, 'start-tab'],
  ])('nav %j, web view can go back %p -> %s', (nav, canGoBack, action) => {
    expect(backAction(nav, canGoBack)).toBe(action);
  });
});

// The second column is the force flag. With canGoBack false and the flag true, swipe stays false
// while prop becomes true, the one row where the two results differ.
describe('swipeGate', () => {
  it.each<[NavState | undefined, boolean, boolean, boolean]>([
    [undefined, false, true, true],
    [{ canGoBack: true, home: false }, false, true, true],
    [{ canGoBack: false, home: true }, false, false, false],
    [{ canGoBack: false, home: true }, true, false, true],
    [undefined, true, true, true],
  ])('nav %j, flag %p -> swipe %p, prop %p', (nav, flag, swipe, prop) => {
    expect(swipeGate(nav, flag)).toEqual({ swipe, prop });
  });
});

// The login, join and setup words take at most one closing slash, so "/login//" fails. The invite
// and reset-password prefixes need their slash but nothing after it: "/INVITE/" passes and
// "/invite" does not.
describe('isSignInPath', () => {
  it.each([
    ['/login', true],
    ['/LOGIN/', true],
    ['/Join', true],
    ['/setup/', true],
    ['/invite/abc', true],
    ['/INVITE/', true],
    ['/reset-password/tok', true],
    ['/invite', false],
    ['/reset-password', false],
    ['/login/x/', false],
    ['/login/x', false],
    ['/login//', false],
    ['/logins', false],
    ['/', false],
    ['', false],
    ['/app/login', false],
    ['/invitee/abc', false],
  ])('%s -> %p', (path, signIn) => {
    expect(isSignInPath(path)).toBe(signIn);
  });
});

// A sign-in path shows the footer whatever the flags say. On other paths being signed in hides it,
// and a signed-out page still needs either an answer or the end of the wait.
describe('footerShown', () => {
  it.each([
    // path, signedIn, sessionAnswered, sessionWaitOver -> shown
    ['/LOGIN/', true, false, false, true],
    ['/invite/abc', true, true, true, true],
    ['/', false, false, false, false], // nothing known yet
    ['/', false, true, false, true], // the session check said out (or could not tell)
    ['/', false, false, true, true], // 300 ms after the first ready page
    ['/', true, true, true, false],
    ['/invite', true, true, true, false],
    ['/login/x/', true, false, false, false],
  ])('%s signedIn %p sessionAnswered %p sessionWaitOver %p -> %p', (path, signedIn, sessionAnswered, sessionWaitOver, shown) => {
    expect(footerShown({ path, signedIn, sessionAnswered, sessionWaitOver })).toBe(shown);
  });
});

// The codes -1009 and -1020 decide alone, whatever the description says. Otherwise the error name
// may stand anywhere in the text but must match in case; neither -1009.5 nor 1009 counts as -1009.
describe('offlineError', () => {
  it.each<[number, string | undefined, boolean]>([
    [-1009, undefined, true],
    [-1020, undefined, true],
    [-1009, 'anything', true],
    [-2, 'net::ERR_INTERNET_DISCONNECTED', true],
    [0, 'Failed: net::ERR_INTERNET_DISCONNECTED (tab)', true],
    [-2, 'net::ERR_NAME_NOT_RESOLVED', false],
    [-2, 'err_internet_disconnected', false],
    [-1001, undefined, false],
    [-1009.5, undefined, false],
    [1009, '', false],
  ])('code %p with %p gives %p', (code, description, expected) => {
    expect(offlineError(code, description)).toBe(expected);
  });
});
