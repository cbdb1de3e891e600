/*
 * Holds domainToAscii to the answers of the URL library, which serves as the reference throughout.
 * Fixed tables, code points at the mapping table's edges and random hosts go through both, and the
 * results must agree, refusals (undefined) included. A second group checks the shortcut for plain
 * domains, first the character class it relies on and then whole hosts. The comparison means
 * little unless both sides read the same tr46 tables, so the first test settles that.
 */
import * as fc from 'fast-check';
import * as path from 'node:path';

import { PLAIN_DOMAIN, domainToAscii } from './idna';

import { hostText, libraryEncode, libraryRegexes, libraryToAscii, libraryToUnicode, longHostText, tableEdges } from '../../test/idnaReference';
import { composingCodePoints } from '../../test/normalisation';



/**
 * The environment variable allows longer or shorter runs; long hosts get a thirtieth of it, 100 by
 * default.
 */
const RUNS = Number(process.env.ADDRESS_URL_RUNS ?? 3000);

describe('domainToAscii', () => {
  it('reads the tables of the very copy of tr46 that the URL library uses', () => {
    // Resolves tr46 from the URL library's own folder. A second installed copy would give another
    // path and could hold different tables.
    const library = require.resolve('tr46', { paths: [path.dirname(require.resolve('whatwg-url'))] });
    expect(library).toBe(require.resolve('tr46'));
  });

  it('maps every code point where the mapping table changes as the library does', () => {
    const bad: string[] = [];
    for (const c of tableEdges()) {
      const ch = String.fromCodePoint(c);
      // Alone, inside a label, at the start of one, before a mark, and in a right-to-left domain.
      for (const domain of [ch, `a${ch}b`, `${ch}.com`, `${ch}\u0301`, `\u05d0${ch}.\u05d1`]) {
        // Mismatches are collected, so one failure lists all the differing domains instead of
        // stopping at the first.
        if (domainToAscii(domain) !== libraryToAscii(domain)) bad.push(domain);
      }
    }
    expect(bad).toEqual([]);
  });

  it('maps any host as the library does', () => {
    fc.assert(
      fc.property(hostText, (domain) => {
        expect(domainToAscii(domain)).toBe(libraryToAscii(domain));
      }),
      { numRuns: RUNS },
    );
  });

  it('maps long hosts as the library does', () => {
    fc.assert(
      fc.property(longHostText, (domain) => {
        // Compared to a boolean first, so a failure does not diff two very long strings; two
        // refusals also count as equal.
        expect(domainToAscii(domain) === libraryToAscii(domain)).toBe(true);
      }),
      { numRuns: Math.ceil(RUNS / 30) },
    );
  });

  it.each([
    ['a Korean host', '한국.테스트', 'xn--3e0b707e.xn--9t4b11yi5a'],
    ['a German host', 'Bücher.Example', 'xn--bcher-kva.example'],
    ['a host with a kept sharp s', 'faß.de', 'xn--fa-hia.de'],
    ['a Punycode label', 'xn--3e0b707e.kr', 'xn--3e0b707e.kr'],
    ['full-width letters and dots', 'ａｂ。ｃｄ', 'ab.cd'],
    ['an ignored soft hyphen', 'ab\u00adc.de', 'abc.de'],
    ['a joiner after a virama', 'क्\u200dष.in', 'xn--11b2ezcw70k.in'],
    ['a right-to-left label', 'مثال.إختبار', 'xn--mgbh0fb.xn--kgbechtv'],
    ['a non-joiner between joining letters', '\u1820\u200c\u1820\u200c\u1820.mn', 'xn--26eaa422fba.mn'],
  ])('maps %s', (_what, domain, ascii) => {
    expect(domainToAscii(domain)).toBe(ascii);
    // The library is held to the same literal, so a table change in it shows up here as well.
    expect(libraryToAscii(domain)).toBe(ascii);
  });

  it.each([
    ['a joiner with nothing before it', '\u200dab.com'],
    ['a non-joiner between letters that do not join', 'a\u200cb.com'],
    ['a label that starts with a mark', '\u0301a.com'],
    ['a right-to-left label with a left-to-right letter', '\u05d0a.com'],
    ['Arabic and Extended Arabic digits in one label', '\u0627\u0661\u06f1.com'],
    ['a Punycode label that decodes to ASCII', 'xn--abc-.com'],
    ['a broken Punycode label', 'xn--99999999.com'],
    ['a disallowed code point', 'a\ufffdb.com'],
    // Mongolian letters join but are left-to-right, so no bidi rule decides these.
    ['a joiner after a letter', '\u1820\u200d\u1820.com'],
    ['a joiner after a letter, after a non-joiner that follows a virama', '\u1820\u094d\u200c\u1820\u200d\u1820.com'],
    // Each non-joiner is judged on the text from the one before it.
    ['a bad non-joiner after a good one', '\u1820\u200c\u1820\u200ca.com'],
    ['a Punycode label that is not NFC', `xn--${libraryEncode('e\u0301')}.com`],
    // A Punycode label of Hebrew makes the domain right-to-left, and "1a" breaks its rules.
    ['a left-to-right label in a domain made right-to-left by Punycode', `xn--${libraryEncode('\u05d0\u05d1')}.1a`],
  ])('refuses %s as the library does', (_what, domain) => {
    // Shows first that the library really refuses the input; without this, a case that had become
    // valid would look like a fault in domainToAscii.
    expect(libraryToAscii(domain)).toBeUndefined();
    expect(domainToAscii(domain)).toBeUndefined();
  });
});

describe('domains IDNA leaves as they are', () => {
  it('hold only code points that map to themselves, stay NFC beside each other and need no checks', () => {
    const composes = composingCodePoints();
    const bad: string[] = [];
    let count = 0;
    // Starts after ASCII, whose upper case does not map to itself, and stops at U+FFFF because the
    // class names nothing higher.
    for (let c = 0x80; c <= 0xffff; c++) {
      const ch = String.fromCharCode(c);
      if (!PLAIN_DOMAIN.test(ch)) continue;
      count++;
      // First unit of the decomposition, U+1112 for 한. It is tested as well as the character
      // itself, because normalising decomposes first and this part could then join the text before
      // it.
      const head = ch.normalize('NFD').charCodeAt(0);
      const { domain, error } = libraryToUnicode(ch);
      if (error || domain !== ch || ch.normalize('NFC') !== ch || /\p{M}/u.test(ch) || composes.has(c) || composes.has(head) || ch.toLowerCase() !== ch || libraryRegexes.bidiDomain.test(ch)) {
        bad.push(c.toString(16));
      }
    }
    expect(bad).toEqual([]);
    // Guards against a class that matches almost nothing and so passes with an empty list. Its
    // ranges hold 39,043 code points above ASCII.
    expect(count).toBeGreaterThan(39000);
  });

  // Whole hosts, mostly on the shortcut. The one with an `xn--` label matches the class but must
  // still take the table steps, where that label is decoded and checked.
  it.each([
    ['a Korean host', '우리팀.회사.kr'],
    ['a Japanese host', 'チーム.にほん.jp'],
    ['a Russian host', 'команда.рф'],
    ['a German host with upper-case ASCII', 'München.DE'],
    ['a Greek host with a final sigma', 'ομάδας.gr'],
    ['a host with a Punycode label among plain ones', '한국.xn--3e0b707e.kr'],
    ['labels that are empty or numbers', '..한.1'],
  ])('maps %s as the library does', (_what, domain) => {
    expect(domainToAscii(domain)).toBe(libraryToAscii(domain));
  });
});
