// IDNA's ToASCII as the URL Standard's host parser asks for it: nontransitional, CheckBidi
// and CheckJoiners on, CheckHyphens, UseSTD3ASCIIRules and VerifyDnsLength off. It reads
// the URL library's own tables (its mapping table and the character classes of its label
// checks, from tr46) and takes the library's steps in the library's order, so its answer
// is the library's. What differs is the cost: the library's Punycode is quadratic in a
// label's distinct code points, and the rest costs about a microsecond per code point on
// V8, so a host near the 2048-unit cap of a pasted link took 2 to 35 ms there.
import mappingTable from 'tr46/lib/mappingTable.json';
import regexes from 'tr46/lib/regexes.js';
import { STATUS_MAPPING } from 'tr46/lib/statusMapping.js';

import { punycodeDecode, punycodeEncode } from './punycode';

type Entry = readonly [number | readonly [number, number], number, string?];

interface Table {
  /** First code point of each entry. */
  starts: Int32Array;
  status: Uint8Array;
  mapping: (string | undefined)[];
  /** The entry of each code point below U+10000. */
  bmp: Uint16Array;
}

let table: Table | undefined;

function tableOf(): Table {
  if (table) return table;
  const entries = mappingTable as unknown as readonly Entry[];
  const starts = new Int32Array(entries.length);
  const status = new Uint8Array(entries.length);
  const mapping: (string | undefined)[] = [];
  const bmp = new Uint16Array(0x10000);
  entries.forEach(([range, s, m], i) => {
    const [lo, hi] = typeof range === 'number' ? [range, range] : range;
    starts[i] = lo;
    status[i] = s;
    mapping.push(m);
    if (lo < 0x10000) bmp.fill(i, lo, Math.min(hi, 0xffff) + 1);
  });
  table = { starts, status, mapping, bmp };
  return table;
}

function entryOf(t: Table, c: number): number {
  if (c < 0x10000) return t.bmp[c];
  let lo = 0;
  let hi = t.starts.length - 1;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (t.starts[mid] <= c) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

function isAscii(text: string): boolean {
  return !/[^\u0000-\u007f]/.test(text);
}

function unitsOf(c: number): number {
  return c > 0xffff ? 2 : 1;
}

/** The mapping step: mapped code points replaced, ignored ones dropped, the rest kept. */
function mapped(t: Table, domain: string): string {
  let out = '';
  let kept = 0;
  let i = 0;
  while (i < domain.length) {
    const c = domain.codePointAt(i) as number;
    const width = unitsOf(c);
    const e = entryOf(t, c);
    const s = t.status[e];
    if (s === STATUS_MAPPING.mapped || s === STATUS_MAPPING.ignored) {
      out += domain.slice(kept, i);
      if (s === STATUS_MAPPING.mapped) out += t.mapping[e] as string;
      kept = i + width;
    }
    i += width;
  }
  return kept === 0 ? domain : out + domain.slice(kept);
}

/** The code point that ends just before unit `i`, as a text. */
function pointBefore(label: string, i: number): string {
  const low = label.charCodeAt(i - 1);
  const high = i >= 2 ? label.charCodeAt(i - 2) : 0;
  const pair = low >= 0xdc00 && low <= 0xdfff && high >= 0xd800 && high <= 0xdbff;
  return label.slice(pair ? i - 2 : i - 1, i);
}

function firstPoint(label: string): string {
  return String.fromCodePoint(label.codePointAt(0) as number);
}

/** ContextJ: a joiner after a virama, or a non-joiner between joining letters. */
function joinersHold(label: string): boolean {
  let last = 0;
  for (let i = 0; i < label.length; i++) {
    const c = label.charCodeAt(i);
    if (c !== 0x200c && c !== 0x200d) continue;
    if (i === 0) return false;
    if (regexes.combiningClassVirama.test(pointBefore(label, i))) continue;
    if (c === 0x200d) return false;
    const next = label.indexOf('\u200c', i + 1);
    if (!regexes.validZWNJ.test(next < 0 ? label.slice(last) : label.slice(last, next))) return false;
    last = i + 1;
  }
  return true;
}

function bidiHolds(label: string): boolean {
  const first = firstPoint(label);
  if (regexes.bidiS1LTR.test(first)) return regexes.bidiS5.test(label) && regexes.bidiS6.test(label);
  if (!regexes.bidiS1RTL.test(first)) return false;
  return (
    regexes.bidiS2.test(label) &&
    regexes.bidiS3.test(label) &&
    !(regexes.bidiS4EN.test(label) && regexes.bidiS4AN.test(label))
  );
}

/**
 * The label checks. A label cut from the normalised domain is NFC already: "." neither
 * decomposes nor composes, so NFC of a text is NFC of each part between its dots; only a
 * decoded Punycode label needs the test.
 */
function labelValid(t: Table, label: string, bidi: boolean, decoded: boolean): boolean {
  if (label.length === 0) return true;
  if (decoded && label.normalize('NFC') !== label) return false;
  if (label.startsWith('xn--') || label.includes('.')) return false;
  if (regexes.combiningMarks.test(firstPoint(label))) return false;
  for (let i = 0; i < label.length; ) {
    const c = label.codePointAt(i) as number;
    const s = t.status[entryOf(t, c)];
    if (s !== STATUS_MAPPING.valid && s !== STATUS_MAPPING.deviation) return false;
    i += unitsOf(c);
  }
  return joinersHold(label) && (!bidi || bidiHolds(label));
}

/**
 * Domains that IDNA leaves as they are but for ASCII case: ASCII letters, digits, "-" and
 * "."; and lower-case Latin-1 letters, Cyrillic and Greek lower case, kana, Han ideographs
 * and Hangul syllables. Each of these is valid in the mapping table and maps to itself, is
 * NFC alone and composes with nothing before it (nor does the first code point of its
 * decomposition), is no mark, no joiner and not right-to-left, and lower-casing keeps it;
 * so a domain of them is NFC, no bidi domain, and passes every label check, unless a label
 * begins with "xn--". A test checks each code point of the class. Most team hosts are of
 * this kind, and on the phone the table steps cost several microseconds per code point.
 */
export const PLAIN_DOMAIN =
  /^[A-Za-z0-9.\-\u00df-\u00f6\u00f8-\u00ff\u03b1-\u03ce\u0430-\u045f\u3041-\u3096\u30a1-\u30fa\u30fc\u3400-\u4dbf\u4e00-\u9fff\uac00-\ud7a3]*$/;

/** Each label of a domain, Punycode-encoded when it is not ASCII; undefined on overflow. */
function encodedLabels(labels: string[]): string | undefined {
  const out = labels.slice();
  for (let i = 0; i < out.length; i++) {
    if (isAscii(out[i])) continue;
    const encoded = punycodeEncode(out[i]);
    if (encoded === undefined) return undefined;
    out[i] = `xn--${encoded}`;
  }
  return out.join('.');
}

/** The ASCII form of a domain, or undefined where IDNA reports an error. */
export function domainToAscii(domain: string): string | undefined {
  if (PLAIN_DOMAIN.test(domain)) {
    const labels = domain.toLowerCase().split('.');
    if (!labels.some((label) => label.startsWith('xn--'))) return encodedLabels(labels);
  }
  const t = tableOf();
  const labels = mapped(t, domain).normalize('NFC').split('.');
  // Punycode labels decoded (undefined where that fails); the bidi test reads them so.
  const decoded = labels.map((label) => (label.startsWith('xn--') ? punycodeDecode(label.slice(4)) : label));
  const bidi = regexes.bidiDomain.test(decoded.map((label) => label ?? '').join('.'));
  for (let i = 0; i < labels.length; i++) {
    const label = decoded[i];
    if (label === undefined) return undefined;
    const punycode = labels[i].startsWith('xn--');
    if (punycode && (label === '' || isAscii(label))) return undefined;
    if (!labelValid(t, label, bidi, punycode)) return undefined;
  }
  // Decoded labels are encoded again: the library's answer is built from them.
  return encodedLabels(decoded.join('.').split('.'));
}
