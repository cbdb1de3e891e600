// How long a text's NFKC form is, found without making that form whole. A few code points
// grow up to eighteenfold under NFKC (U+FDFA: 18 code units), so 8192 of them make a
// string of 147,456 code units; V8 keeps strings that large in its large-object space,
// where making one costs several times more per code unit, so the time to normalise
// jumped between 2048 and 4096 code units of such text instead of growing in proportion.
// Measured piece by piece, no piece's form is large, and the count can stop at a limit.
import regexes from 'tr46/lib/regexes.js';

// NFKC may cut a text before a code point that is no mark and whose NFKD form begins with
// a starter that composes with nothing before it: the steps (decompose, reorder marks
// between starters, compose with the last starter) then never reach across the cut. The
// code points that are no mark but fail that are the Hangul vowels and final consonants
// (and their compatibility and half-width forms), which compose with the syllable before
// them; U+0E33 and U+0EB3, and the half-width sound marks U+FF9E and U+FF9F, whose NFKD
// forms begin with a mark; and U+16D67 and U+16D68, which compose with the vowel before
// them. The marks are the URL library's list, with those that Unicode 17 added after it. A
// test checks all this against the engine's own normalisation, code point by code point;
// a mark newer still could only make a count off by a few code units near the limit.
const NO_CUT_EXTRA =
  '\\u0e33\\u0eb3\\u1161-\\u1175\\u11a8-\\u11c2\\u3133\\u3135\\u3136\\u313a-\\u313f\\u314f-\\u3163' +
  '\\uff9e\\uff9f\\uffa3\\uffa5\\uffa6\\uffaa-\\uffaf\\uffc2-\\uffc7\\uffca-\\uffcf\\uffd2-\\uffd7\\uffda-\\uffdc\\u{16d67}\\u{16d68}' +
  '\\u05c8-\\u05c9\\u0b53-\\u0b54\\u1ade-\\u1adf\\u1aec-\\u1af0\\u{10ecb}-\\u{10ecf}\\u{10ef0}-\\u{10ef9}\\u{11df0}' +
  '\\u{1d127}-\\u{1d128}\\u{1d250}-\\u{1d252}\\u{1d25b}-\\u{1d25c}\\u{1d25f}\\u{1d280}-\\u{1d281}';

/** A run of code points that NFKC may not cut before, from `lastIndex`. */
const NO_CUT_RUN = new RegExp(`(?:${regexes.combiningMarks.source}|[${NO_CUT_EXTRA}])*`, 'uy');

/** The code points before which a text may not be cut, for tests. */
export const NO_CUT = new RegExp(`^(?:${regexes.combiningMarks.source}|[${NO_CUT_EXTRA}])$`, 'u');

/**
 * Code points whose NFKD form is more than four times their own length (a superset: every
 * one of U+3300-U+33FF is here). A text without them cannot grow more than fourfold, since
 * composing only shortens; a test checks every code point.
 */
export const GROWS = /[\u321d\u321e\u327c\u3300-\u33ff\ufdfa\ufdfb]/;

/** Code units of text normalised at once. */
const PIECE = 1024;

/** The longest NFKD form of one code unit, in code units. */
const MAX_GROWTH = 18;

function isLowSurrogate(c: number): boolean {
  return c >= 0xdc00 && c <= 0xdfff;
}

function isHighSurrogate(c: number): boolean {
  return c >= 0xd800 && c <= 0xdbff;
}

/** Whether the NFKC form of the text is longer than `max` code units. */
export function nfkcLongerThan(text: string, max: number): boolean {
  const growth = GROWS.test(text) ? MAX_GROWTH : 4;
  if (text.length * growth <= max) return false;
  let total = 0;
  for (let from = 0; from < text.length; ) {
    let to = Math.min(from + PIECE, text.length);
    if (to < text.length && isLowSurrogate(text.charCodeAt(to)) && isHighSurrogate(text.charCodeAt(to - 1))) to++;
    if (to < text.length) {
      NO_CUT_RUN.lastIndex = to;
      NO_CUT_RUN.exec(text);
      to = NO_CUT_RUN.lastIndex;
    }
    total += text.slice(from, to).normalize('NFKC').length;
    if (total > max) return true;
    from = to;
  }
  return false;
}
