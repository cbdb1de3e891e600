// Punycode (RFC 3492) for host labels, with the results and failures of the encoder and
// decoder the URL library uses: code points are read from UTF-16 as it reads them (a lone
// surrogate is a code point of its own), and a delta past 2^31 - 1 is an overflow. The
// plain algorithm takes one pass over the label per distinct code point, and its decoder
// inserts into an array; both are quadratic, so a label of 2000 distinct Hangul syllables
// cost 35 ms on V8. Here both take n log n, through a count tree over positions.

const BASE = 36;
const TMIN = 1;
const TMAX = 26;
const SKEW = 38;
const DAMP = 700;
const INITIAL_N = 0x80;
const INITIAL_BIAS = 72;
const MAX_INT = 0x7fffffff;

// Every value here stays below 2^31, so "| 0" floors a quotient.
function adapt(delta: number, points: number, first: boolean): number {
  let d = first ? (delta / DAMP) | 0 : delta >> 1;
  d += (d / points) | 0;
  let k = 0;
  while (d > ((BASE - TMIN) * TMAX) >> 1) {
    d = (d / (BASE - TMIN)) | 0;
    k += BASE;
  }
  return (k + ((BASE - TMIN + 1) * d) / (d + SKEW)) | 0;
}

function digitOf(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x16;
  if (c >= 0x41 && c <= 0x5a) return c - 0x41;
  if (c >= 0x61 && c <= 0x7a) return c - 0x61;
  return BASE;
}

function threshold(k: number, bias: number): number {
  return k <= bias ? TMIN : k >= bias + TMAX ? TMAX : k - bias;
}

/** The code points of a text, as UTF-16 pairs them; a lone surrogate stands for itself. */
function codePoints(text: string): Int32Array {
  const out = new Int32Array(text.length);
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        out[n++] = ((c - 0xd800) << 10) + (d - 0xdc00) + 0x10000;
        i++;
        continue;
      }
    }
    out[n++] = c;
  }
  return n === text.length ? out : out.subarray(0, n);
}

/**
 * A count tree over positions 0..n-1: mark one, count the marked below one, find the k-th
 * unmarked. Its storage is kept between labels.
 */
class Positions {
  private tree = new Int32Array(64);
  private n = 0;
  private top = 1;

  reset(n: number): void {
    if (this.tree.length < n + 1) this.tree = new Int32Array(2 * n + 2);
    this.tree.fill(0, 0, n + 1);
    this.n = n;
    let top = 1;
    while (top * 2 <= n) top *= 2;
    this.top = top;
  }

  mark(i: number): void {
    const tree = this.tree;
    for (let k = i + 1; k <= this.n; k += k & -k) tree[k]++;
  }

  /** Marked positions in [0, i). */
  before(i: number): number {
    const tree = this.tree;
    let sum = 0;
    for (let k = i; k > 0; k -= k & -k) sum += tree[k];
    return sum;
  }

  /** The position of the k-th (from 0) unmarked position. */
  unmarked(k: number): number {
    let at = 0;
    let left = k;
    for (let step = this.top; step > 0; step >>= 1) {
      const next = at + step;
      if (next <= this.n && step - this.tree[next] <= left) {
        left -= step - this.tree[next];
        at = next;
      }
    }
    return at;
  }
}

const positions = new Positions();
// Sort keys: 32-bit ones sort about five times faster on V8, and fit labels of up to 3854
// code points; longer labels use 64-bit floats.
let keyStore32 = new Uint32Array(64);
let keyStore64 = new Float64Array(64);
const WIDEST_KEY32 = Math.floor(2 ** 32 / 0x110000);

function keyStore(n: number): Uint32Array | Float64Array {
  if (n + 1 <= WIDEST_KEY32) {
    if (keyStore32.length < n) keyStore32 = new Uint32Array(2 * n);
    return keyStore32;
  }
  if (keyStore64.length < n) keyStore64 = new Float64Array(2 * n);
  return keyStore64;
}

// The answer's character codes, in storage kept between labels (typed arrays cost a third
// of what growing an array does on the phone's engine). A delta takes at most 7 digits.
let outCodes = new Uint16Array(1024);

function outputFor(points: number): Uint16Array {
  if (outCodes.length < points * 8 + 2) outCodes = new Uint16Array(points * 16 + 2);
  return outCodes;
}

/** Writes one delta as a variable-length integer at `at`; the new end. */
function writeInteger(out: Uint16Array, at: number, delta: number, bias: number): number {
  let end = at;
  let q = delta;
  for (let k = BASE; ; k += BASE) {
    const t = threshold(k, bias);
    if (q < t) break;
    const d = t + ((q - t) % (BASE - t));
    out[end++] = d < 26 ? 0x61 + d : 0x16 + d;
    q = ((q - t) / (BASE - t)) | 0;
  }
  out[end++] = q < 26 ? 0x61 + q : 0x16 + q;
  return end;
}

function textOf(codes: Uint16Array, length: number): string {
  let text = '';
  for (let i = 0; i < length; i += 4096) {
    text += String.fromCharCode.apply(null, codes.subarray(i, Math.min(i + 4096, length)) as unknown as number[]);
  }
  return text;
}

/** Code points, and distinct wide code points, up to which the plain passes cost less than the count tree. */
const SHORT_LABEL = 24;
const FEW_DISTINCT = 8;

/** Whether the label has at most `most` distinct code points from U+0080 on. */
function fewDistinct(points: Int32Array, most: number): boolean {
  const seen: number[] = [];
  for (let i = 0; i < points.length; i++) {
    const c = points[i];
    if (c < 0x80 || seen.includes(c)) continue;
    if (seen.length === most) return false;
    seen.push(c);
  }
  return true;
}

/** The encoder as RFC 3492 words it: one pass over the label per distinct code point. */
function encodePlain(points: Int32Array): string | undefined {
  const out = outputFor(points.length);
  let end = 0;
  const n = points.length;
  for (let i = 0; i < n; i++) if (points[i] < 0x80) out[end++] = points[i];
  const basic = end;
  if (basic > 0) out[end++] = 0x2d;
  let code = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  for (let done = basic; done < n; ) {
    let next = MAX_INT;
    for (let i = 0; i < n; i++) {
      const c = points[i];
      if (c >= code && c < next) next = c;
    }
    if (next - code > Math.floor((MAX_INT - delta) / (done + 1))) return undefined;
    delta += (next - code) * (done + 1);
    code = next;
    for (let i = 0; i < n; i++) {
      const c = points[i];
      if (c < code && ++delta > MAX_INT) return undefined;
      if (c !== code) continue;
      end = writeInteger(out, end, delta, bias);
      bias = adapt(delta, done + 1, done === basic);
      delta = 0;
      done++;
    }
    delta++;
    code++;
  }
  return textOf(out, end);
}

/** The Punycode form of a label (without "xn--"), or undefined on overflow. */
export function punycodeEncode(label: string): string | undefined {
  const points = codePoints(label);
  if (points.length <= SHORT_LABEL || fewDistinct(points, FEW_DISTINCT)) return encodePlain(points);
  const n = points.length;
  const span = n + 1;
  positions.reset(n);
  const out = outputFor(n);
  let end = 0;
  // Each wide code point with its position, ordered by code point, then by position.
  let wide = 0;
  const store = keyStore(n);
  for (let i = 0; i < n; i++) {
    const c = points[i];
    if (c < 0x80) {
      out[end++] = c;
      positions.mark(i);
    } else {
      store[wide++] = c * span + i;
    }
  }
  const keys = store.subarray(0, wide).sort();
  const basic = end;
  if (basic > 0) out[end++] = 0x2d;
  let code = INITIAL_N;
  let delta = 0;
  let bias = INITIAL_BIAS;
  let done = basic;
  let k = 0;
  while (k < wide) {
    const next = Math.floor(keys[k] / span);
    if (next - code > Math.floor((MAX_INT - delta) / (done + 1))) return undefined;
    delta += (next - code) * (done + 1);
    code = next;
    const first = k;
    const base = code * span;
    const limit = base + span;
    // The plain pass adds one for each smaller code point before an occurrence, counting
    // from the previous occurrence of this code point.
    let counted = 0;
    for (; k < wide && keys[k] < limit; k++) {
      const smaller = positions.before((keys[k] - base) | 0);
      delta += smaller - counted;
      counted = smaller;
      if (delta > MAX_INT) return undefined;
      end = writeInteger(out, end, delta, bias);
      bias = adapt(delta, done + 1, done === basic);
      delta = 0;
      done++;
    }
    delta += positions.before(n) - counted;
    if (delta > MAX_INT) return undefined;
    for (let j = first; j < k; j++) positions.mark((keys[j] - base) | 0);
    delta++;
    code++;
  }
  return textOf(out, end);
}

/** The label a Punycode text (without "xn--") stands for, or undefined where the library's decoder fails. */
export function punycodeDecode(input: string): string | undefined {
  const length = input.length;
  let basic = input.lastIndexOf('-');
  if (basic < 0) basic = 0;
  for (let j = 0; j < basic; j++) if (input.charCodeAt(j) >= 0x80) return undefined;
  // Each inserted code point with where it went, in the order of insertion.
  const codes: number[] = [];
  const places: number[] = [];
  let i = 0;
  let code = INITIAL_N;
  let bias = INITIAL_BIAS;
  for (let index = basic > 0 ? basic + 1 : 0; index < length; ) {
    const oldi = i;
    for (let w = 1, k = BASE; ; k += BASE) {
      if (index >= length) return undefined;
      const digit = digitOf(input.charCodeAt(index++));
      if (digit >= BASE) return undefined;
      if (digit > Math.floor((MAX_INT - i) / w)) return undefined;
      i += digit * w;
      const t = threshold(k, bias);
      if (digit < t) break;
      if (w > Math.floor(MAX_INT / (BASE - t))) return undefined;
      w *= BASE - t;
    }
    const out = basic + codes.length + 1;
    bias = adapt(i - oldi, out, oldi === 0);
    if (Math.floor(i / out) > MAX_INT - code) return undefined;
    code += Math.floor(i / out);
    i %= out;
    // The library builds its answer from code points and fails past the last one.
    if (code > 0x10ffff) return undefined;
    codes.push(code);
    places.push(i);
    i++;
  }
  // The last insertion sits where it went; each earlier one at its place among the
  // positions later ones left free; the basic code points fill the rest in order.
  const total = basic + codes.length;
  const slots = new Array<number>(total);
  positions.reset(total);
  for (let j = codes.length - 1; j >= 0; j--) {
    const at = positions.unmarked(places[j]);
    slots[at] = codes[j];
    positions.mark(at);
  }
  for (let j = 0, at = 0; j < basic; j++, at++) {
    while (slots[at] !== undefined) at++;
    slots[at] = input.charCodeAt(j);
  }
  let text = '';
  for (let j = 0; j < total; j++) text += String.fromCodePoint(slots[j]);
  return text;
}
