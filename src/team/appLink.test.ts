/*
 * Checks readAppLink in two ways that share the constants and settings at the top. A table pairs
 * single links with the outcome each must give, and one parameterised test turns that outcome into
 * an assertion. A property test then builds near-links and noise from weighted pieces and checks
 * what must hold for any text: no exception, and a success whose origin and entry path have the
 * expected shape. Both parts sort the result into the same three outcomes: undefined, a failure,
 * or a success.
 */
import * as fc from 'fast-check';

import { parseTeamAddress } from './address';
import { MAX_APP_LINK, readAppLink, type LinkSettings } from './appLink';

const D = 'team.example';
const WITH_DOMAIN: LinkSettings = { teamDomain: D, loopbackHttp: false, scheme: 'corvend-mobile', universal: true };
const NO_DOMAIN: LinkSettings = { loopbackHttp: false, scheme: 'corvend-mobile', universal: false };

const ACME = `https://acme.${D}`;
const OUTSIDE = 'https://chat.example.org';
/**
 * 45 characters: the 3 of "Tk_" and 14 times 3. That is enough for the parser to accept the invite
 * and join links below, while "/invite/short" stands for a link that was cut.
 */
const TOKEN = 'Tk_' + 'a1-'.repeat(14);
const INVITE = `/invite/${TOKEN}`;
const JOIN = `/join#t=${TOKEN}`;

/** A link in the app's scheme that carries the team link. */
const open = (team: string, rest = '') => `corvend-mobile://open?url=${encodeURIComponent(team)}${rest}`;

/** A scheme link to an outside server of exactly `length` code units; its team link stays short. */
function padded(length: number): string {
  // The base is 59 code units long, so for 4096 there are 4037 to fill: 1345 times "%61" and two
  // plain "a". Each "%61" decodes to one "a", which leaves a team link of 1372 characters.
  const base = open(`${OUTSIDE}/`);
  const room = length - base.length;
  // At 4097 the carried link even comes out one character shorter than at 4096, so a refusal there
  // can come from the outer length alone and not from the team link.
  return base + '%61'.repeat(Math.floor(room / 3)) + 'a'.repeat(room % 3);
}

/**
 * 'ignored' stands for undefined, 'bad' for a result with ok false, and the tuple for a success
 * with these three values.
 */
type Expected = 'ignored' | 'bad' | [origin: string, entryPath: string, hosted: boolean];

/**
 * The link column is unknown because the last rows pass undefined and a number. The written type
 * also keeps each row a tuple; without it the rows would be inferred as arrays of a union and the
 * settings column would lose its type.
 */
const cases: [string, unknown, LinkSettings, Expected][] = [
  // scheme links of the wrong form
  ['a second url parameter', open(ACME, `&url=${encodeURIComponent(OUTSIDE)}`), WITH_DOMAIN, 'ignored'],
  ['another parameter', open(ACME, '&from=chat'), WITH_DOMAIN, 'ignored'],
  ['a parameter named otherwise', `corvend-mobile://open?URL=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ['no query', 'corvend-mobile://open', WITH_DOMAIN, 'ignored'],
  ['a port', `corvend-mobile://open:8080?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ['a path', `corvend-mobile://open/team?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ['a fragment', open(ACME, '#top'), WITH_DOMAIN, 'ignored'],
  ['a user name', `corvend-mobile://me@open?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ['a password', `corvend-mobile://me:pw@open?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ['a password without a user name', `corvend-mobile://:pw@open?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ['another host', `corvend-mobile://close?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ['the host in capitals', `corvend-mobile://OPEN?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ['no "//" after the scheme', `corvend-mobile:open?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  ["another app's scheme", `other-app://open?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, 'ignored'],
  // the carried team link must be a clean web link
  ['a team link ending in "."', open(`${ACME}${INVITE}.`), WITH_DOMAIN, 'ignored'],
  ['a team link ending in ")"', open(`${ACME}${INVITE})`), WITH_DOMAIN, 'ignored'],
  ['a team link in a sentence', open(`see ${ACME}`), WITH_DOMAIN, 'ignored'],
  ['a team link with "+" (a space)', `corvend-mobile://open?url=${encodeURIComponent(ACME)}+x`, WITH_DOMAIN, 'ignored'],
  ['a short name', open('acme'), WITH_DOMAIN, 'ignored'],
  ['another scheme inside', open(`ftp://acme.${D}`), WITH_DOMAIN, 'ignored'],
  ['"https://" alone', open('https://'), WITH_DOMAIN, 'ignored'],
  // well formed, refused by the parser
  ['an e-mail-shaped team link', open(`https://name@acme.${D}`), WITH_DOMAIN, 'bad'],
  ['plain http', open(`http://acme.${D}`), WITH_DOMAIN, 'bad'],
  ['a one-label host', open('https://acme'), WITH_DOMAIN, 'bad'],
  ['a cut invite link', open(`${ACME}/invite/short`), WITH_DOMAIN, 'bad'],
  // offered
  ['a hosted team', open(ACME), WITH_DOMAIN, [ACME, '/', true]],
  ['a hosted invite', open(`${ACME}${INVITE}`), WITH_DOMAIN, [ACME, INVITE, true]],
  ['a hosted join link', open(`${ACME}${JOIN}`), WITH_DOMAIN, [ACME, JOIN, true]],
  ['an outside invite', open(`${OUTSIDE}${INVITE}`), WITH_DOMAIN, [OUTSIDE, INVITE, false]],
  ['an outside page', open(`${OUTSIDE}/sign-in`), WITH_DOMAIN, [OUTSIDE, '/', false]],
  ['a hosted team without a team domain', open(`${ACME}${INVITE}`), NO_DOMAIN, [ACME, INVITE, false]],
  ['the path "/"', `corvend-mobile://open/?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, [ACME, '/', true]],
  ['the scheme in capitals', `Corvend-Mobile://open?url=${encodeURIComponent(ACME)}`, WITH_DOMAIN, [ACME, '/', true]],
  ['an unencoded team link', `corvend-mobile://open?url=${ACME}/`, WITH_DOMAIN, [ACME, '/', true]],
  // universal links
  ['a universal invite', `${ACME}${INVITE}`, WITH_DOMAIN, [ACME, INVITE, true]],
  ['a universal join link', `${ACME}${JOIN}`, WITH_DOMAIN, [ACME, JOIN, true]],
  ['a universal invite, host in capitals', `https://ACME.${D}${INVITE}`, WITH_DOMAIN, [ACME, INVITE, true]],
  ['a universal root', `${ACME}/`, WITH_DOMAIN, 'ignored'],
  ['a universal page', `${ACME}/settings`, WITH_DOMAIN, 'ignored'],
  ['a universal cut invite', `${ACME}/invite/short`, WITH_DOMAIN, 'bad'],
  ['a universal cut join link', `${ACME}/join`, WITH_DOMAIN, 'bad'],
  ['a cut invite under another domain', `${OUTSIDE}/invite/short`, WITH_DOMAIN, 'ignored'],
  ['a cut invite two labels under the domain', `https://a.b.${D}/invite/short`, WITH_DOMAIN, 'ignored'],
  ['an invite under another domain', `${OUTSIDE}${INVITE}`, WITH_DOMAIN, 'ignored'],
  ['a plain http invite', `http://acme.${D}${INVITE}`, WITH_DOMAIN, 'ignored'],
  ['a universal invite without a team domain', `${ACME}${INVITE}`, NO_DOMAIN, 'ignored'],
  ['a cut invite without a team domain', `${ACME}/invite/short`, NO_DOMAIN, 'ignored'],
  // length, white space, not text
  ['4096 code units', padded(MAX_APP_LINK), WITH_DOMAIN, [OUTSIDE, '/', false]],
  ['4097 code units', padded(MAX_APP_LINK + 1), WITH_DOMAIN, 'ignored'],
  ['a space after a scheme link', `${open(ACME)} `, WITH_DOMAIN, 'ignored'],
  ['a space after a universal link', `${ACME}${INVITE} thanks`, WITH_DOMAIN, 'ignored'],
  ['an encoded space in the team link', open(`${ACME}/ x`), WITH_DOMAIN, 'ignored'],
  ['nothing', undefined, WITH_DOMAIN, 'ignored'],
  ['a number', 42, WITH_DOMAIN, 'ignored'],
];

describe('readAppLink', () => {
  // Each row is spread over the four parameters, and %s prints the first one, so the row's name is
  // the test's name.
  it.each(cases)('%s', (_, link, settings, expected) => {
    const read = readAppLink(link, settings);
    if (expected === 'ignored') {
      expect(read).toBeUndefined();
    } else if (expected === 'bad') {
      // Leaves the error value open: the 'bad' rows fail for different reasons, and the table
      // fixes just that a failure comes back instead of undefined.
      expect(read).toMatchObject({ ok: false });
    } else {
      // Both string outcomes are handled above, so the type is narrowed to the tuple here.
      const [origin, entryPath, hosted] = expected;
      expect(read).toMatchObject({ ok: true, origin, entryPath, hosted });
    }
  });

  it('reads the configured scheme only', () => {
    const own: LinkSettings = { ...WITH_DOMAIN, scheme: 'acme-chat' };
    expect(readAppLink(`acme-chat://open?url=${encodeURIComponent(ACME)}`, own)).toMatchObject({ ok: true, origin: ACME });
    expect(readAppLink(open(ACME), own)).toBeUndefined();
  });
});

// Pieces that make the reader take its different turns.
const PIECES = [
  'corvend-mobile://open?url=',
  'https://',
  'http://',
  'https%3A%2F%2F',
  `acme.${D}`,
  `/invite/${TOKEN}`,
  '%23t%3D',
  '&url=',
  '%20',
  '%',
  '@',
  ':8443',
  '[::1]',
  '.',
  ')',
];
/**
 * One unit is a printable ASCII character, any UTF-16 code unit (lone surrogates included) or a
 * whole piece. Length limits count units, so three units can already be three invite paths of 53
 * characters.
 */
const unit = fc.oneof(
  fc.integer({ min: 0x21, max: 0x7e }).map((c) => String.fromCharCode(c)),
  fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
  fc.constantFrom(...PIECES),
);
/**
 * The empty string is listed twice to weight it: at least two draws in three should add nothing.
 * With a tail on most links, few would survive as well-formed ones.
 */
const noise = fc.oneof(fc.constant(''), fc.constant(''), fc.string({ unit, maxLength: 3 }));
/**
 * Mixes hosted names, outside names, IP hosts and the bare domain. The generated labels may begin
 * or end with "-", so they include ones that are no valid host label.
 */
const host = fc.oneof(
  fc.constantFrom(`acme.${D}`, `ACME.${D}`, 'chat.example.org', `a.b.${D}`, 'acme', '[::1]', '127.0.0.1:8443', 'xn--p1ai.example', 'bücher.example', D),
  fc.stringMatching(/^[a-z0-9-]{1,12}$/).map((label) => `${label}.${D}`),
);
const path = fc.constantFrom('', '/', INVITE, JOIN, `${INVITE}/`, '/invite/short', '/join', '/join?x=1#t=' + TOKEN, '/a/b', '/?q=1', '#x');
/**
 * The prefixes "https:" and "" make links that lack the "//" or the scheme, which the reader must
 * turn down before the parser sees them.
 */
const teamLink = fc
  .tuple(fc.constantFrom('https://', 'http://', 'HTTPS://', 'https:', ''), host, path, noise)
  .map(([scheme, name, rest, tail]) => scheme + name + rest + tail);
/** Percent-encodes what it can; a lone surrogate goes in raw. */
const encodeLoosely = (text: string) =>
  text.replace(/[\s\S]/gu, (c) => {
    // encodeURIComponent throws on a lone surrogate. The u flag on the pattern matches a surrogate
    // pair as one character, so a valid pair is encoded whole and only a lone half ends in the
    // catch.
    try {
      return encodeURIComponent(c);
    } catch {
      return c;
    }
  });
/**
 * Left unencoded, a team link with "#t=" puts its fragment on the outer link, and the prefix with
 * "x=1" gives two parameters. Both are forms the reader ignores, next to the encoded ones it can
 * accept.
 */
const schemeLink = fc
  .tuple(
    fc.constantFrom('corvend-mobile://open?url=', 'corvend-mobile://open/?url=', 'CORVEND-MOBILE://open?url=', 'corvend-mobile://open?x=1&url='),
    teamLink,
    fc.boolean(),
    noise,
  )
  .map(([prefix, team, encode, tail]) => prefix + (encode ? encodeLoosely(team) : team) + tail);
/** Mostly near-links, some pure noise, and texts of every length up to 5000 code units. */
const anyText = fc
  .oneof(
    fc.string({ unit, maxLength: 60 }),
    teamLink,
    schemeLink,
    fc.tuple(schemeLink, fc.string({ unit, maxLength: 2000 })).map(([a, b]) => a + b),
  )
  .map((text) => text.slice(0, 5000));

describe('readAppLink on any text', () => {
  it('gives nothing, a failure, or a success whose origin reads back as itself, and never throws', () => {
    // Counted across all runs and checked after the property, since a generator that drifted
    // towards ignored texts would otherwise pass without testing the other branches.
    const seen = { ignored: 0, bad: 0, offered: 0 };
    fc.assert(
      fc.property(anyText, fc.constantFrom(WITH_DOMAIN, NO_DOMAIN), (text, settings) => {
        const read = readAppLink(text, settings);
        if (read === undefined) {
          seen.ignored++;
        } else if (!read.ok) {
          seen.bad++;
          expect(typeof read.error).toBe('string');
        } else {
          seen.offered++;
          // The origin must already be in its final form: parsed again, it gives itself and the
          // plain entry path. A leftover path or a host in capitals would come back changed.
          expect(parseTeamAddress(read.origin)).toEqual({ origin: read.origin, entryPath: '/' });
          // An entry path is exactly "/", or begins with "/invite/" or "/join#t=". A page such as
          // "/a/b" must have been reduced to "/" before it gets here.
          expect(read.entryPath).toMatch(/^\/(?:$|invite\/|join#t=)/);
        }
      }),
      { numRuns: 3000 },
    );
    // The texts reach every outcome, so the property is not only about ignored ones.
    expect(Math.min(seen.ignored, seen.bad, seen.offered)).toBeGreaterThan(50);
  });
});
