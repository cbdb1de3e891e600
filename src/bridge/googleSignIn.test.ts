/*
 * Checks which addresses count as the Google authorization URL, by running accepted and refused
 * spellings through googleOAuthUrl and then probing its length limit.
 */
import { googleOAuthUrl } from './googleSignIn';

const OAUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x&redirect_uri=https%3A%2F%2Fteam.example';

describe('googleOAuthUrl', () => {
  const base = 'https://accounts.google.com/o/oauth2/v2/auth';
  // The rules apply to the parsed URL: port 443 and upper-case host letters disappear in parsing
  // and pass, while a bare "#" leaves an empty fragment, which is not null, and fails.
  it.each<[string, boolean]>([
    [OAUTH, true],
    [base, true],
    [base + '?', true],
    [base + '?anything=at&all=%20', true],
    ['https://accounts.google.com:443/o/oauth2/v2/auth?a=1', true],
    ['https://ACCOUNTS.google.com/o/oauth2/v2/auth', true],
    [base + '#', false],
    [base + '?a=1#frag', false],
    ['https://user@accounts.google.com/o/oauth2/v2/auth', false],
    ['https://:pw@accounts.google.com/o/oauth2/v2/auth', false],
    ['https://accounts.google.com:8443/o/oauth2/v2/auth', false],
    ['http://accounts.google.com/o/oauth2/v2/auth', false],
    [base + '/', false],
    ['https://accounts.google.com/o/oauth2/auth', false],
    ['https://accounts.google.com./o/oauth2/v2/auth', false],
    ['https://accounts.google.com.evil.example/o/oauth2/v2/auth', false],
    ['https://evil.example/o/oauth2/v2/auth', false],
    ['not a url', false],
  ])('%s: %p', (url, expected) => {
    expect(googleOAuthUrl(url)).toBe(expected);
  });

  it('takes a URL of 8192 units and refuses 8193', () => {
    // The base has 44 units and "?q=" three, so 8192 needs 8145 letters.
    const at = (n: number) => base + '?q=' + 'a'.repeat(n - base.length - 3);
    // Confirms the helper's arithmetic first, so the next two results really sit on either side of
    // the limit.
    expect(at(8192)).toHaveLength(8192);
    expect(googleOAuthUrl(at(8192))).toBe(true);
    expect(googleOAuthUrl(at(8193))).toBe(false);
  });
});
