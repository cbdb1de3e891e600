/*
 * Checks which URLs count as lying on a team's origin, and what host text is shown for a URL. The
 * tables pin single answers, while the property test aims at the answers `sameTeam` remembers
 * between calls. That memory lives in the module, so it carries over from one case and one
 * generated run to the next.
 */
import * as fc from 'fast-check';

import { hostOf, sameTeam } from './origin';

describe('sameTeam', () => {
  it.each<[string, string, boolean]>([
    ['https://team.example', 'https://team.example/chat?x=1#y', true],
    ['https://team.example', 'https://team.example:443/', true],
    ['https://team.example', 'https://TEAM.example/', true],
    ['https://team.example:8443', 'https://team.example:8443/a', true],
    ['https://team.example', 'http://team.example/', false],
    ['https://team.example', 'https://user@team.example/', false],
    ['https://team.example', 'https://:secret@team.example/', false],
    ['https://team.example', 'https://team.example:8443/', false],
    ['https://team.example', 'https://team.example.evil/', false],
    ['https://team.example', 'https://evil.example/?https://team.example', false],
    ['https://team.example', 'team.example/', false],
    ['https://team.example', '', false],
    ['https://team.example/', 'https://team.example/', false],
    // Plain http only on an http origin of this machine, which only a parse that accepts it makes.
    ['http://localhost:3000', 'http://localhost:3000/chat', true],
    ['http://127.0.0.1:3000', 'http://127.0.0.1:3000/', true],
    ['http://[::1]:3000', 'http://[::1]:3000/x', true],
    ['http://localhost:3000', 'https://localhost:3000/', false],
    ['https://localhost:3000', 'http://localhost:3000/', false],
    ['http://localhost:3000', 'http://localhost:3001/', false],
    ['http://team.example', 'http://team.example/', false],
  ])('%s holds %s: %p', (origin, url, expected) => {
    expect(sameTeam(origin, url)).toBe(expected);
  });

  it('gives each pair its own answer however many pairs are asked about in turn', () => {
    // Five origins against the four remembered, so a run that reaches the fifth empties the whole
    // memory.
    const origins = ['https://team.example', 'https://other.example', 'https://a.example', 'https://b.example', 'https://c.example'];
    // 26 URLs against the 16 kept per origin, so long runs also empty one origin's answers midway.
    const urls = [...origins.map((o) => `${o}/x`), ...Array.from({ length: 20 }, (_, i) => `https://team.example/p${i}`), 'http://team.example/'];
    // A prefix test is enough here because these URLs are already in normal form; the slash ends
    // the host.
    const onTeam = (o: string, u: string) => u.startsWith(`${o}/`);
    fc.assert(
      fc.property(fc.array(fc.tuple(fc.constantFrom(...origins), fc.constantFrom(...urls)), { maxLength: 200 }), (pairs) => {
        for (const [o, u] of pairs) expect(sameTeam(o, u)).toBe(onTeam(o, u));
      }),
    );
  });
});

describe('hostOf', () => {
  // A `mailto:` address parses but has an empty host, so it comes back whole, as does text that
  // fails to parse.
  it.each([
    ['https://acme.team.example', 'acme.team.example'],
    ['https://files.local:8443', 'files.local:8443'],
    ['https://files.local:443', 'files.local'],
    ['http://localhost:80/x', 'localhost'],
    ['https://acme.team.example/invite/abc', 'acme.team.example'],
    ['not a url', 'not a url'],
    ['', ''],
    ['mailto:a@b.example', 'mailto:a@b.example'],
  ])('%s shows as %s', (url, host) => {
    expect(hostOf(url)).toBe(host);
  });
});
