// Base64 of bytes: the standard padded form (a file's bytes for the page) and the
// unpadded URL-safe one (random keys).

/** The standard alphabet; the URL-safe one differs in its last two characters. */
export const BASE64_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const STANDARD = Uint8Array.from(BASE64_ALPHABET, (c) => c.charCodeAt(0));
const URL_SAFE = Uint8Array.from(`${BASE64_ALPHABET.slice(0, 62)}-_`, (c) => c.charCodeAt(0));
const PAD = 61; // "="
/** Input bytes per slice; a multiple of 3, so only the last slice carries padding. */
const SLICE_BYTES = 12288;
/** Characters handed to one String.fromCharCode call. */
const CHARS_PER_CALL = 4096;

/** Standard padded base64 of the bytes. */
export function base64Bytes(bytes: Uint8Array): string {
  return encode(bytes, STANDARD, true);
}

/** Unpadded URL-safe base64 of the bytes. */
export function base64url(bytes: Uint8Array): string {
  return encode(bytes, URL_SAFE, false);
}

/** Built slice by slice and joined once. */
function encode(bytes: Uint8Array, codes: Uint8Array, padded: boolean): string {
  const parts: string[] = [];
  const out = new Uint8Array((SLICE_BYTES / 3) * 4);
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    const end = Math.min(start + SLICE_BYTES, bytes.length);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = codes[n >>> 18];
      out[o++] = codes[(n >>> 12) & 63];
      out[o++] = codes[(n >>> 6) & 63];
      out[o++] = codes[n & 63];
    }
    if (end - i === 1) {
      const n = bytes[i] << 16;
      out[o++] = codes[n >>> 18];
      out[o++] = codes[(n >>> 12) & 63];
      if (padded) {
        out[o++] = PAD;
        out[o++] = PAD;
      }
    } else if (end - i === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out[o++] = codes[n >>> 18];
      out[o++] = codes[(n >>> 12) & 63];
      out[o++] = codes[(n >>> 6) & 63];
      if (padded) out[o++] = PAD;
    }
    for (let c = 0; c < o; c += CHARS_PER_CALL) {
      const chunk = out.subarray(c, Math.min(o, c + CHARS_PER_CALL));
      parts.push(String.fromCharCode.apply(null, chunk as unknown as number[]));
    }
  }
  return parts.join('');
}
