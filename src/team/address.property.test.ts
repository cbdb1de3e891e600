/*
 * Feeds generated text to the address functions and checks rules that must hold for whatever is
 * drawn. The generators at the top mix ordinary characters with pieces likely to upset a parser,
 * and `checkShape` applies one set of rules to hostile text and to well-formed addresses alike.
 * The invite tests work the other way round: they build a link with a known answer, bury it in
 * chatter and expect exactly that answer. The patterns here are written independently of the
 * parser, so a change to the accepted grammar has to be made in both places.
 */
import * as fc from 'fast-check';

import { hostedName, linkInText, parseTeamInput, trimTrailing, type InputError, type ParseOptions } from './address';

const D = 'corvend.test';
/**
 * The invite tests take the first entry by index, so it must keep the team domain and leave
 * loopback HTTP off.
 */
const OPTIONS: ParseOptions[] = [{ teamDomain: D, loopbackHttp: false }, { loopbackHttp: false }, { teamDomain: D, loopbackHttp: true }];
/**
 * Any error outside this list fails `checkShape`, so a new kind has to be added here too.
 */
const ERRORS: InputError[] = ['empty', 'invalid', 'hangul', 'email', 'unsupported_scheme', 'credentials', 'short_name', 'insecure', 'link'];
/**
 * Serves both to generate endings and to judge what was trimmed. Each character is a single code
 * unit, which `split('')` relies on.
 */
const TRAILING = '.,;:!?\'"\u2019\u201d\u300d\u300f\uff09)]}>\u2026\u3002\u3001';
const ENTRY = /^\/$|^\/invite\/[A-Za-z0-9_-]{43,200}$|^\/join#t=[A-Za-z0-9_-]{43,200}$/;
/**
 * One to 63 characters (1 + 61 + 1), with no hyphen at either end.
 */
const LABEL = /^[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?$/;

/**
 * Both bounds are inclusive. `fromCharCode` works on code units, so it can produce half of a
 * surrogate pair.
 */
const codeUnit = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCharCode(c));

// Single code units and short pieces that the parser treats specially.
const hostileUnit = fc.oneof(
  codeUnit(0x21, 0x7e),
  codeUnit(0x00, 0x1f),
  codeUnit(0xd800, 0xdfff), // unpaired surrogates
  fc.constantFrom('\u202a', '\u202b', '\u202c', '\u202d', '\u202e', '\u2066', '\u2067', '\u2068', '\u2069', '\u200e', '\u200f'),
  fc.constantFrom(' ', '\t', '\n', '\u00a0', '\u1680', '\u2003', '\u2028', '\u3000', '\ufeff'),
  fc.constantFrom('\u200b', '\u200c', '\u200d', '\u2060'),
  codeUnit(0xac00, 0xd7a3), // Hangul syllables
  codeUnit(0x3130, 0x318f),
  codeUnit(0x4e00, 0x9fff),
  codeUnit(0xff01, 0xff5e), // full-width forms
  codeUnit(0x0400, 0x04ff),
  fc.constantFrom(...TRAILING.split(''), '[', '(', '{', '<', '「', '『', '（'),
  fc.constantFrom('\ufdfa', '\u3392', 'ﬃ', '\u2474'), // NFKC expands these
  fc.constantFrom(
    'https://',
    'http://',
    'HTTPS://',
    'invite/',
    '/invite/',
    '/join#t=',
    'localhost',
    `.${D}`,
    '[::1]',
    '[::ffff:127.0.0.1]',
    ':8443',
    '@',
    'xn--',
    'mailto:',
    '%2F',
    'a'.repeat(43),
  ),
);
/**
 * `maxLength` counts units, and a unit may be a whole piece, so the text can exceed 60 characters.
 * Drawing '/invite/' and then the 43 letters gives a token of the shortest accepted length.
 */
const hostileText = fc.string({ unit: hostileUnit, maxLength: 60 });

// Texts around both caps: padding made of one repeated piece plus a hostile tail.
const capText = fc
  .tuple(fc.constantFrom('a', ' ', '\u200b', '한', 'https://x.example/', '.', ']', '\ud800'), fc.integer({ min: 2030, max: 8200 }), hostileText)
  .map(([piece, n, tail]) => piece.repeat(Math.ceil(n / piece.length)).slice(0, n) + tail);

/**
 * Four draws in five are short. The long ones have 2030 to 8200 code units before the tail, which
 * straddles both 2048 and 8192.
 */
const anyText = fc.oneof({ weight: 4, arbitrary: hostileText }, { weight: 1, arbitrary: capText });
const anyOptions = fc.constantFrom(...OPTIONS);

/**
 * A refusal only needs a known error. An accepted address must be consistent: plain HTTP requires
 * the loopback option and a loopback host, and `hosted` requires HTTPS and a name. Parsing the
 * origin again must reproduce every field except `entryPath`, which falls back to "/" because the
 * origin carries no invite.
 */
function checkShape(text: string, opts: ParseOptions): void {
  const result = parseTeamInput(text, opts);
  if (!result.ok) {
    expect(ERRORS).toContain(result.error);
    return;
  }
  expect(result.entryPath).toMatch(ENTRY);
  const scheme = result.origin.startsWith('https://') ? 'https' : 'http';
  expect(result.origin).toBe(`${scheme}://${result.host}`);
  if (scheme === 'http') expect(opts.loopbackHttp && result.loopback).toBe(true);
  if (result.hosted) expect(scheme === 'https' && result.name !== undefined).toBe(true);
  if (result.name !== undefined) expect(result.name).toMatch(LABEL);
  expect(result.origin.length).toBeLessThanOrEqual(2048);
  // The origin is what gets stored; it must read back as itself.
  expect(parseTeamInput(result.origin, opts)).toStrictEqual({ ...result, entryPath: '/' });
}

describe('parseTeamInput on hostile text', () => {
  it('gives a result of the documented shape and never throws', () => {
    fc.assert(
      fc.property(anyText, anyOptions, (text, opts) => checkShape(text, opts)),
      { numRuns: 2000 },
    );
  });

  it('refuses every text over 8192 code units as invalid', () => {
    fc.assert(
      fc.property(capText, fc.integer({ min: 1, max: 50 }), anyOptions, (text, extra, opts) => {
        // A text of 8000 units with `extra` 1 becomes 8193; one already past the target is left as
        // it is. An empty filler would pad nothing, hence the 'x'.
        const long = text.padEnd(8192 + extra, text.length > 0 ? text : 'x');
        // Length outranks content: even a text of nothing but spaces must give 'invalid' here, not
        // 'empty'.
        expect(parseTeamInput(long, opts)).toStrictEqual({ ok: false, error: 'invalid' });
      }),
      { numRuns: 200 },
    );
  });

  it('is stable on its own origin for generated addresses', () => {
    const label = fc.stringMatching(/^[a-zA-Z0-9]([a-zA-Z0-9-]{0,20}[a-zA-Z0-9])?$/);
    const host = fc.oneof(
      label.map((l) => `${l}.${D}`),
      fc.tuple(label, label).map(([a, b]) => `${a}.${b}.example`),
      fc.ipV4(),
      fc.ipV6().map((v) => `[${v}]`),
      label.map((l) => `${l}.localhost`),
      fc.constant('localhost'),
    );
    // `nil` is set because fast-check's default is null, while the template below tests for
    // undefined.
    const port = fc.option(fc.integer({ min: 1, max: 65535 }), { nil: undefined });
    const scheme = fc.constantFrom('https://', 'HTTPS://', 'http://', '');
    // Acceptance is not required, since some combinations may be refused; `checkShape` allows
    // either outcome. With no scheme, 'localhost' and 8443 give "localhost:8443".
    fc.assert(
      fc.property(scheme, host, port, anyOptions, (s, h, p, opts) => {
        checkShape(`${s}${h}${p === undefined ? '' : `:${p}`}`, opts);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('invite links inside chat messages', () => {
  const token = fc.stringMatching(/^[A-Za-z0-9_-]{43,200}$/);
  // "xn--" starts a punycode label, which the URL parser refuses unless it decodes.
  const label = fc.stringMatching(/^[a-z0-9]([a-z0-9-]{0,20}[a-z0-9])?$/).filter((l) => !l.startsWith('xn--'));
  // Words that hold no link of their own.
  const word = fc.string({ unit: fc.oneof(codeUnit(0x61, 0x7a), codeUnit(0xac00, 0xd7a3), fc.constantFrom('!', ',', '.')), minLength: 1, maxLength: 12 });
  const words = fc.array(word, { maxLength: 6 }).map((w) => w.join(' '));
  // "]" is left out because whether it is trimmed depends on bracket balance, which the
  // trimTrailing tests cover.
  const closing = fc.string({ unit: fc.constantFrom(...TRAILING.replace(']', '').split('')), maxLength: 4 });

  it('finds the invite link whatever text and punctuation surround it', () => {
    fc.assert(
      fc.property(words, label, token, closing, words, fc.boolean(), (before, name, t, close, after, otherFirst) => {
        // Puts an ordinary link ahead of the invite in about half the runs, so taking the first
        // link found would fail.
        const other = otherFirst ? 'https://docs.example.org/start ' : '';
        const text = `${before} ${other}https://${name}.${D}/invite/${t}${close} ${after}`;
        expect(parseTeamInput(text, OPTIONS[0])).toStrictEqual({
          ok: true,
          origin: `https://${name}.${D}`,
          host: `${name}.${D}`,
          name,
          hosted: true,
          loopback: false,
          entryPath: `/invite/${t}`,
        });
      }),
      { numRuns: 500 },
    );
  });

  it('keeps a join token among other fragment parameters', () => {
    // The extra parameter starts with "x", so it can never be mistaken for `t`. "#xab=1&t=…" must
    // come out as "/join#t=…", with the other parameter dropped.
    fc.assert(
      fc.property(label, token, fc.stringMatching(/^x[a-z]{0,4}=[a-z0-9]{0,5}$/), (name, t, param) => {
        const result = parseTeamInput(`https://${name}.${D}/join#${param}&t=${t}`, OPTIONS[0]);
        expect(result).toMatchObject({ ok: true, entryPath: `/join#t=${t}` });
      }),
    );
  });
});

describe('linkInText on hostile text', () => {
  it('never throws, gives a trimmed piece of the text, and is stable on its own result', () => {
    fc.assert(
      fc.property(anyText, (text) => {
        // Finding no link is a valid answer. A link that is found must appear verbatim in the
        // text, so no normalising is allowed, and must already be free of outer spaces and
        // trailing punctuation.
        const link = linkInText(text);
        if (link === undefined) return;
        expect(link.length).toBeGreaterThan(0);
        expect(text.includes(link)).toBe(true);
        expect(link).toBe(link.trim());
        expect(trimTrailing(link)).toBe(link);
        expect(linkInText(link)).toBe(link);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('trimTrailing on hostile text', () => {
  const bracketHeavy = fc.string({ unit: fc.oneof(fc.constantFrom('[', ']', ':', '1', '.', ')', '\u3002'), hostileUnit), maxLength: 40 });

  it('gives a prefix, removes only trailing punctuation, and keeps only a balanced "]"', () => {
    fc.assert(
      fc.property(fc.oneof(anyText, bracketHeavy), (text) => {
        const out = trimTrailing(text);
        expect(text.startsWith(out)).toBe(true);
        const removed = text.slice(out.length);
        expect([...removed].every((c) => TRAILING.includes(c))).toBe(true);
        const last = out.slice(-1);
        if (last === ']') {
          // Counts occurrences by splitting: "[a]" has one of each and may keep its "]", while
          // "a]" has one against none and must lose it.
          const count = (c: string) => out.split(c).length - 1;
          expect(count(']')).toBeLessThanOrEqual(count('['));
        } else if (last !== '') {
          expect(TRAILING).not.toContain(last);
        }
        // A second pass must find nothing left to remove.
        expect(trimTrailing(out)).toBe(out);
      }),
      { numRuns: 2000 },
    );
  });
});

describe('hostedName', () => {
  it('gives the lower-cased label for exactly one label under the domain', () => {
    const label = fc.stringMatching(/^[a-zA-Z0-9]([a-zA-Z0-9-]{0,61}[a-zA-Z0-9])?$/);
    fc.assert(
      fc.property(label, fc.boolean(), fc.option(label, { nil: undefined }), (l, dot, extra) => {
        // Upper-cases the domain and sometimes adds a final dot, neither of which may matter.
        // "Ab.CORVEND.TEST." gives "ab", while "x.Ab.CORVEND.TEST" has two labels and gives
        // undefined.
        const host = `${extra === undefined ? '' : `${extra}.`}${l}.${D.toUpperCase()}${dot ? '.' : ''}`;
        expect(hostedName(host, D)).toBe(extra === undefined ? l.toLowerCase() : undefined);
      }),
    );
  });
});
