// Base64 as the page sends it: one pass that checks a chunk text and yields its decoded size.
import { BASE64_ALPHABET } from '../lib/base64Encode';
import { MAX_CHUNK_TEXT } from './pageRules';

// 1 for each code unit of the standard base64 alphabet, 0 for every other code unit.
const BASE64 = new Uint8Array(65536);
// 1 for each pair of alphabet bytes, read as one 16-bit word (either byte order).
const BASE64_PAIR = new Uint8Array(65536);
for (const a of BASE64_ALPHABET) {
  BASE64[a.charCodeAt(0)] = 1;
  for (const b of BASE64_ALPHABET) BASE64_PAIR[a.charCodeAt(0) | (b.charCodeAt(0) << 8)] = 1;
}
const PAD = 61; // "="

// On Hermes, an interpreter, one run of its native pattern matcher over a 4 MiB chunk
// text takes about a seventh of the fastest loop written in JavaScript; on V8 the native
// copy and the word loop below take about a fifth of the pattern.
const onHermes = typeof (globalThis as { HermesInternal?: unknown }).HermesInternal === 'object';
/** The alphabet, then at most two "=": with a length that is a multiple of 4, the rule. */
const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

const encoder: TextEncoder | undefined =
  typeof TextEncoder === 'function' && typeof TextEncoder.prototype.encodeInto === 'function' ? new TextEncoder() : undefined;
let scratch: Uint8Array | undefined;

/**
 * Whether the first `end` code units (a multiple of 4) are all alphabet. The text is
 * copied natively into bytes and read four at a time, several times faster than a
 * code-unit loop; any non-ASCII unit makes the byte count differ and fails.
 */
function alphabetPrefix(text: string, end: number): boolean {
  if (encoder === undefined) return alphabetPrefixByUnits(text, end);
  const length = text.length;
  if (scratch === undefined || scratch.length < length) scratch = new Uint8Array(Math.max(length, 4096));
  const { read, written } = encoder.encodeInto(text, scratch.subarray(0, length));
  if (read !== length || written !== length) return false;
  // Four bytes a word, checked as two pairs; the pair table is the same in either byte order.
  const words = new Uint32Array(scratch.buffer, scratch.byteOffset, end >> 2);
  const table = BASE64_PAIR;
  const count = words.length;
  let ok = 1;
  let i = 0;
  for (; i + 4 <= count; i += 4) {
    const w0 = words[i];
    const w1 = words[i + 1];
    const w2 = words[i + 2];
    const w3 = words[i + 3];
    ok &=
      table[w0 & 0xffff] &
      table[w0 >>> 16] &
      table[w1 & 0xffff] &
      table[w1 >>> 16] &
      table[w2 & 0xffff] &
      table[w2 >>> 16] &
      table[w3 & 0xffff] &
      table[w3 >>> 16];
  }
  for (; i < count; i++) ok &= table[words[i] & 0xffff] & table[words[i] >>> 16];
  return ok === 1;
}

function alphabetPrefixByUnits(text: string, end: number): boolean {
  let ok = 1;
  for (let i = 0; i < end; i += 4) {
    ok &= BASE64[text.charCodeAt(i)] & BASE64[text.charCodeAt(i + 1)] & BASE64[text.charCodeAt(i + 2)] & BASE64[text.charCodeAt(i + 3)];
  }
  return ok === 1;
}

/**
 * Decoded size of a padded base64 text, or undefined. One pass over the text;
 * chunks of 4 MiB arrive on every file transfer.
 */
export function base64Size(value: unknown): number | undefined {
  if (typeof value !== 'string') return undefined;
  const length = value.length;
  if (length === 0 || length > MAX_CHUNK_TEXT || length % 4 !== 0) return undefined;
  if (onHermes) {
    if (!BASE64_TEXT.test(value)) return undefined;
    const pad = value.charCodeAt(length - 1) !== PAD ? 0 : value.charCodeAt(length - 2) !== PAD ? 1 : 2;
    return (length / 4) * 3 - pad;
  }
  const last = length - 4;
  if (!alphabetPrefix(value, last)) return undefined;
  // Only the last group may end in "=" or "==".
  let ok = BASE64[value.charCodeAt(last)] & BASE64[value.charCodeAt(last + 1)];
  let pad = 0;
  if (value.charCodeAt(last + 3) !== PAD) {
    ok &= BASE64[value.charCodeAt(last + 2)] & BASE64[value.charCodeAt(last + 3)];
  } else if (value.charCodeAt(last + 2) !== PAD) {
    ok &= BASE64[value.charCodeAt(last + 2)];
    pad = 1;
  } else {
    pad = 2;
  }
  return ok === 1 ? (length / 4) * 3 - pad : undefined;
}
