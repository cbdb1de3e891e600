// parseMessage on the largest valid "file-chunk", against bare JSON.parse of the same text;
// the base64 scan of its chunk text, as built and in the shapes it could take; the page's
// base64 encoder on a photo chunk; safeFileName on a page-sized name built to make an
// end-anchored pattern backtrack. Runs on V8 and, with --engine hermes, on Hermes.
// Goals (V8): parseMessage at most 2x JSON.parse; safeFileName under 1 ms.
import { line, msPerRun as time, seededBytes as bytes } from './clock';
import { base64Size } from '../src/bridge/base64Size';
import { parseMessage } from '../src/bridge/messages';
import { MAX_CHUNK_BYTES, MAX_MESSAGE_LENGTH, safeFileName } from '../src/bridge/pageRules';
import { base64Bytes } from '../src/lib/base64Encode';

// The scan's other shapes, to compare on each engine.
const TABLE = new Uint8Array(65536);
for (const c of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') TABLE[c.charCodeAt(0)] = 1;

function scanByTable(text: string): boolean {
  let ok = 1;
  for (let i = 0; i < text.length - 4; i += 4) {
    ok &= TABLE[text.charCodeAt(i)] & TABLE[text.charCodeAt(i + 1)] & TABLE[text.charCodeAt(i + 2)] & TABLE[text.charCodeAt(i + 3)];
  }
  return ok === 1;
}

function scanByRanges(text: string): boolean {
  for (let i = 0; i < text.length - 4; i++) {
    const c = text.charCodeAt(i);
    if (!((c >= 0x61 && c <= 0x7a) || (c >= 0x41 && c <= 0x5a) || (c >= 0x30 && c <= 0x39) || c === 0x2b || c === 0x2f)) return false;
  }
  return true;
}

const BASE64_TEXT = /^[A-Za-z0-9+/]*={0,2}$/;

function scanByPattern(text: string): boolean {
  return BASE64_TEXT.test(text);
}

const NOT_BASE64 = /[^A-Za-z0-9+/]/;

function scanBySearch(text: string): boolean {
  const at = text.search(NOT_BASE64);
  return at < 0 || at >= text.length - 2;
}

// The word loop of the native-copy path, on bytes already copied (the copy itself is
// native on the phone and missing from the command-line Hermes).
const PAIRS = new Uint8Array(65536);
for (const a of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') {
  for (const b of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/') PAIRS[a.charCodeAt(0) | (b.charCodeAt(0) << 8)] = 1;
}
function scanWords(words: Uint32Array): boolean {
  let ok = 1;
  for (let i = 0; i < words.length; i++) ok &= PAIRS[words[i] & 0xffff] & PAIRS[words[i] >>> 16];
  return ok === 1;
}

// The encoder with a table of character pairs: two output characters per lookup.
const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const PAIR_CODES = new Uint16Array(4096);
const PAIR_HIGH = new Uint16Array(4096);
for (let i = 0; i < 4096; i++) {
  PAIR_CODES[i] = ALPHABET.charCodeAt(i >> 6);
  PAIR_HIGH[i] = ALPHABET.charCodeAt(i & 63);
}
function base64ByPairs(bytes: Uint8Array): string {
  const parts: string[] = [];
  const out = new Uint16Array(16384);
  let o = 0;
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    const hi = n >>> 12;
    const lo = n & 4095;
    out[o] = PAIR_CODES[hi];
    out[o + 1] = PAIR_HIGH[hi];
    out[o + 2] = PAIR_CODES[lo];
    out[o + 3] = PAIR_HIGH[lo];
    o += 4;
    if (o === out.length) {
      for (let c = 0; c < o; c += 4096) parts.push(String.fromCharCode.apply(null, out.subarray(c, c + 4096) as unknown as number[]));
      o = 0;
    }
  }
  for (let c = 0; c < o; c += 4096) parts.push(String.fromCharCode.apply(null, out.subarray(c, Math.min(o, c + 4096)) as unknown as number[]));
  return parts.join('');
}

export interface ProtocolFigures {
  textLength: number;
  b64Length: number;
  ms: Record<string, number>;
}

export function measure(): ProtocolFigures {
  const b64 = base64Bytes(bytes(MAX_CHUNK_BYTES));
  const message = { v: 1, type: 'file-chunk', id: 'transfer_0001', nonce: 'ab'.repeat(32), generation: 12, seq: 17, b64 };
  const base = JSON.stringify({ ...message, pad: '' });
  const text = JSON.stringify({ ...message, pad: 'x'.repeat(MAX_MESSAGE_LENGTH - base.length) });
  if (text.length !== MAX_MESSAGE_LENGTH || parseMessage(text) === undefined) throw new Error('bench message is not the largest valid one');
  if (!scanByTable(b64) || !scanByRanges(b64) || !scanByPattern(b64)) throw new Error('a scan refuses valid base64');
  const photo = bytes(3 << 18);
  if (base64ByPairs(photo) !== base64Bytes(photo)) throw new Error('the pair encoder differs');
  const copied = new Uint8Array(b64.length);
  for (let i = 0; i < b64.length; i++) copied[i] = b64.charCodeAt(i);
  const words = new Uint32Array(copied.buffer, 0, (b64.length - 4) >> 2);
  const spaced = 'a' + ' '.repeat(40_000) + 'b';
  return {
    textLength: text.length,
    b64Length: b64.length,
    ms: {
      'JSON.parse': time(() => JSON.parse(text)),
      parseMessage: time(() => parseMessage(text)),
      base64Size: time(() => base64Size(b64)),
      'scan: table loop': time(() => scanByTable(b64)),
      'scan: range loop': time(() => scanByRanges(b64)),
      'scan: pattern': time(() => scanByPattern(b64)),
      'scan: search': time(() => scanBySearch(b64)),
      'scan: word loop only': time(() => scanWords(words)),
      'base64Bytes 768 KiB': time(() => base64Bytes(photo)),
      'encode by pairs 768 KiB': time(() => base64ByPairs(photo)),
      safeFileName: time(() => safeFileName(spaced)),
    },
  };
}

export function report(byEngine: Record<string, ProtocolFigures>): void {
  const engines = Object.keys(byEngine);
  const first = byEngine[engines[0]];
  line(`text ${first.textLength} UTF-16 units, b64 ${first.b64Length} characters; median ms per run (${engines.join(', ')})`);
  line(['', ...engines.map((e) => e.padStart(12))].join('').padStart(0));
  for (const key of Object.keys(first.ms)) {
    line([key.padEnd(24), ...engines.map((e) => byEngine[e].ms[key].toFixed(3).padStart(12))].join(''));
  }
  for (const engine of engines) {
    const ms = byEngine[engine].ms;
    line(
      `${engine}: parseMessage ${(ms.parseMessage / ms['JSON.parse']).toFixed(2)}x JSON.parse (goal at most 2x on V8); ` +
        `safeFileName ("a" + 40,000 spaces + "b") ${ms.safeFileName.toFixed(3)} ms (goal under 1 ms on V8)`,
    );
  }
}

export default function run(): void {
  report({ V8: measure() });
}
