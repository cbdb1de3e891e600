// The URL library's own IDNA and Punycode, called as its host parser calls them, and host
// texts built from what those steps treat specially. The shell's IDNA steps are held to them.
import * as fc from 'fast-check';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const tr46 = require('tr46') as {
  toASCII(domain: string, options: object): string | null;
  toUnicode(domain: string, options: object): { domain: string; error: boolean };
};
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const libraryRegexes = require('tr46/lib/regexes.js') as { bidiDomain: RegExp };
// eslint-disable-next-line @typescript-eslint/no-require-imports
export const libraryPunycode = require('punycode/') as { encode(s: string): string; decode(s: string): string };
export const mappingTable = require('tr46/lib/mappingTable.json') as readonly (readonly [number | readonly [number, number], number, string?])[];

const URL_OPTIONS = {
  checkHyphens: false,
  checkBidi: true,
  checkJoiners: true,
  useSTD3ASCIIRules: false,
  transitionalProcessing: false,
  verifyDNSLength: false,
  ignoreInvalidPunycode: false,
};

/** The library's ASCII form of a domain, undefined where it fails (a throw counts as failing). */
export function libraryToAscii(domain: string): string | undefined {
  try {
    return tr46.toASCII(domain, URL_OPTIONS) ?? undefined;
  } catch {
    return undefined;
  }
}

/** The library's Unicode form of a domain, with the checks of its host parser. */
export function libraryToUnicode(domain: string): { domain: string; error: boolean } {
  return tr46.toUnicode(domain, URL_OPTIONS);
}

export function libraryEncode(label: string): string | undefined {
  try {
    return libraryPunycode.encode(label);
  } catch {
    return undefined;
  }
}

export function libraryDecode(text: string): string | undefined {
  try {
    return libraryPunycode.decode(text);
  } catch {
    return undefined;
  }
}

/** The first and last code point of every entry of the mapping table. */
export function tableEdges(): number[] {
  const out: number[] = [];
  for (const [range] of mappingTable) {
    if (typeof range === 'number') out.push(range);
    else out.push(range[0], range[1]);
  }
  return out;
}

const piece = (...pieces: string[]) => fc.constantFrom(...pieces);
const point = (from: number, to: number) => fc.integer({ min: from, max: to }).map((c) => String.fromCodePoint(c));
const edges = tableEdges();

/** Pieces of host text, by what IDNA treats specially. */
export const hostPiece: fc.Arbitrary<string> = fc.oneof(
  { weight: 6, arbitrary: piece('a', 'Z', 'q', '0', '9', '-', '.', '..', '_', '%', '~') },
  // Code points where the mapping table changes, and any code point at all.
  { weight: 4, arbitrary: fc.constantFrom(...edges).map((c) => String.fromCodePoint(c)) },
  { weight: 2, arbitrary: point(0, 0x10ffff) },
  // Scripts: Cyrillic, Greek (with the final sigma), Hangul syllables and jamo, Han, kana, Yi, astral Han.
  { weight: 6, arbitrary: fc.oneof(point(0x400, 0x4ff), point(0x370, 0x3ff), point(0xac00, 0xd7a3), point(0x1100, 0x11ff), point(0x4e00, 0x9fff), point(0x3040, 0x30ff), point(0xa000, 0xa4cf), point(0x20000, 0x2a6df)) },
  // What mapping and NFC change: upper case, full width, compatibility forms, composing marks, ignored code points, other dots.
  { weight: 4, arbitrary: piece('A', 'É', 'ß', 'ẞ', 'ς', 'Σ', 'İ', 'K', 'Ａ', 'ｂ', '０', '①', '㎏', 'ﬁ', 'e\u0301', '\u0301', '\u0308', 'a\u030a', '\u3099', 'か\u3099', '\u1100\u1161', '\u1100\u1161\u11a8', '\u0b47\u0b3e', '\u00ad', '\u200b', '\u2060', '\ufeff', '\ufe0f', '\u034f', '\u180b', '\u3002', '\uff0e', '\uff61', '\u2024', '\ufffd', '\ud800', '\udc00') },
  // Right-to-left letters, their marks and digits of each kind.
  { weight: 4, arbitrary: fc.oneof(point(0x5d0, 0x5ea), point(0x620, 0x64a), point(0x64b, 0x65f), point(0x660, 0x669), point(0x6f0, 0x6f9), piece('\u05bc', '\u0670', '\u200f', '\u202e', '\u06dd', '\u0890', '1', '²')) },
  // Joiners and what ContextJ reads around them: viramas, joining and transparent letters.
  { weight: 4, arbitrary: piece('\u200c', '\u200d', '\u094d', '\u0915', '\u0915\u094d', '\u0d4d', '\u0628', '\u0644', '\u0627', '\u0648', '\u064b', '\u0610', '\u0640', '\u0710', '\ua872', '\u200c\u200c') },
  // Punycode labels: good ones of any text, short broken ones, and ones that overflow.
  { weight: 3, arbitrary: fc.string({ unit: 'binary', minLength: 1, maxLength: 8 }).map((s) => `xn--${libraryEncode(s) ?? ''}`) },
  { weight: 2, arbitrary: fc.tuple(piece('xn--', 'XN--', 'xn-', 'Xn--'), fc.string({ unit: fc.constantFrom(...'abz09-A'.split('')), maxLength: 10 })).map(([p, s]) => p + s) },
  { weight: 1, arbitrary: piece('xn--', 'xn---', 'xn--a', 'xn--99999999', 'xn--zzzzzzzzzz', 'xn--a-9999999999', 'xn--ls8h', 'xn--nxasmq6b', 'xn--abc', 'xn--Abc', 'xn--a-ecp.ru') },
);

/** A domain of a few pieces. */
export const hostText: fc.Arbitrary<string> = fc.array(hostPiece, { maxLength: 12 }).map((parts) => parts.join(''));

/** A long domain: a few pieces repeated, with other pieces around them. */
export const longHostText: fc.Arbitrary<string> = fc
  .tuple(hostText, fc.array(hostPiece, { minLength: 1, maxLength: 4 }), fc.integer({ min: 1, max: 600 }), hostText)
  .map(([head, unit, n, tail]) => head + unit.join('').repeat(n) + tail);
