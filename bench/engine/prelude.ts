/* eslint-disable no-extend-native -- this file stands in for what the phone's engine has and the old one lacks */
// Globals the phone's engine has and the old command-line Hermes lacks: a UTF-8
// TextEncoder (without encodeInto, so code that prefers it takes its own path), a UTF-8
// TextDecoder, and the SharedArrayBuffer and ArrayBuffer "resizable" property
// descriptors that the URL library's type conversions read when they load. Only the URL
// library uses them in the benchmarks.
const g = globalThis as Record<string, unknown>;

function utf8(text: string): Uint8Array {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(i + 1) - 0xdc00);
      i++;
    } else if (c >= 0xd800 && c <= 0xdfff) {
      c = 0xfffd;
    }
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
  }
  return new Uint8Array(out);
}

function fromUtf8(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; ) {
    const c = bytes[i];
    const n = c < 0x80 ? 0 : c >= 0xc2 && c < 0xe0 ? 1 : c >= 0xe0 && c < 0xf0 ? 2 : c >= 0xf0 && c < 0xf5 ? 3 : -1;
    let cp = n <= 0 ? c : c & (0x3f >> n);
    let ok = n >= 0 && i + n < bytes.length;
    for (let k = 1; ok && k <= n; k++) {
      if ((bytes[i + k] & 0xc0) !== 0x80) ok = false;
      else cp = (cp << 6) | (bytes[i + k] & 63);
    }
    if (!ok || (n === 2 && cp < 0x800) || (n === 3 && (cp < 0x10000 || cp > 0x10ffff)) || (cp >= 0xd800 && cp <= 0xdfff)) {
      out += '\ufffd';
      i++;
      continue;
    }
    out += String.fromCodePoint(cp);
    i += n + 1;
  }
  return out;
}

if (typeof g.TextEncoder !== 'function') {
  g.TextEncoder = function TextEncoder() {};
  (g.TextEncoder as { prototype: object }).prototype = { encode: (text = '') => utf8(String(text)) };
}
if (typeof g.TextDecoder !== 'function') {
  g.TextDecoder = function TextDecoder() {};
  (g.TextDecoder as { prototype: object }).prototype = { decode: (bytes?: Uint8Array) => fromUtf8(bytes ?? new Uint8Array(0)) };
}

const notShared = (): never => {
  throw new TypeError('not_a_shared_array_buffer');
};
if (typeof g.SharedArrayBuffer !== 'function') {
  const shared = function SharedArrayBuffer(): never {
    return notShared();
  };
  Object.defineProperty(shared.prototype, 'byteLength', { get: notShared, configurable: true });
  Object.defineProperty(shared.prototype, 'growable', { get: notShared, configurable: true });
  g.SharedArrayBuffer = shared;
}
if (typeof (String.prototype as { toWellFormed?: unknown }).toWellFormed !== 'function') {
  Object.defineProperty(String.prototype, 'toWellFormed', {
    configurable: true,
    writable: true,
    value(this: string) {
      return String(this).replace(/[\ud800-\udbff](?![\udc00-\udfff])|(?:[^\ud800-\udbff]|^)[\udc00-\udfff]/g, (m) =>
        m.length === 1 ? '\ufffd' : `${m[0]}\ufffd`,
      );
    },
  });
}
// Lowered, the URL library's `Object.getPrototypeOf(async function* () {}).prototype`
// reads the prototype of a plain function's prototype, which is undefined.
if (!('prototype' in Function.prototype)) {
  Object.defineProperty(Function.prototype, 'prototype', { configurable: true, value: {} });
}
if (Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'resizable') === undefined) {
  Object.defineProperty(ArrayBuffer.prototype, 'resizable', { get: () => false, configurable: true });
}

export {};
