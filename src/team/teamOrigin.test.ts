/*
 * Checks that teamOrigin accepts a text only when the address parse gives back that very text, and
 * gives undefined for the rest. The address module is imported as a namespace so a spy can make
 * its parse throw; afterEach puts the real one back.
 */
import * as address from './address';
import { teamOrigin } from './teamOrigin';

const A = 'https://a.example';
const TOKEN = 'x'.repeat(43);

afterEach(() => jest.restoreAllMocks());

describe('teamOrigin', () => {
  it.each([A, 'https://a.example:8443', 'https://xn--bcher-kva.example'])('takes %p as it stands', (text) => {
    expect(teamOrigin(text)).toBe(text);
  });

  // Near misses count as refusals: the default port 443 or a capital in the host names the same
  // origin, but a URL's origin is written without them.
  it.each<unknown>([
    `${A}/`,
    `${A}/invite/${TOKEN}`,
    `${A}/join#t=${TOKEN}`,
    'https://A.example',
    'https://a.example:443',
    'https://bücher.example',
    ' https://a.example',
    'a.example',
    'http://a.example',
    'http://localhost:3000',
    'acme',
    '',
    `look: ${A}`,
    42,
    undefined,
  ])('refuses %p: no exact team origin', (text) => {
    expect(teamOrigin(text)).toBeUndefined();
  });

  it('refuses when parsing throws', () => {
    jest.spyOn(address, 'parseTeamAddress').mockImplementation(() => {
      throw new Error('parser bug');
    });
    expect(teamOrigin(A)).toBeUndefined();
  });
});
