// The phone's own fills of what its engine lacks come first, as in the app's entry.
import '../../src/platform/engineGaps';

import { TextDecoder as ExpoTextDecoder } from 'expo/src/winter/TextDecoder';

// Globals the phone has and the old command-line Hermes lacks: the engine's UTF-8
// TextEncoder (without encodeInto, so code that prefers it takes its own path) and the
// UTF-8 TextDecoder that Expo's runtime installs. Only the URL library uses them here.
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

if (typeof g.TextEncoder !== 'function') {
  g.TextEncoder = function TextEncoder() {};
  (g.TextEncoder as { prototype: object }).prototype = { encode: (text = '') => utf8(String(text)) };
}
if (typeof g.TextDecoder !== 'function') g.TextDecoder = ExpoTextDecoder;
// React Native names the global object `window` and `self` as its setup runs.
if (g.window === undefined) g.window = g;
if (g.self === undefined) g.self = g;

export {};
