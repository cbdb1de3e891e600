// Standard base64 encoding of bytes read from a file, for the page.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const CODES = Uint8Array.from(ALPHABET, (c) => c.charCodeAt(0));
const PAD = 61; // "="
/** Input bytes per slice; a multiple of 3, so only the last slice carries padding. */
const SLICE_BYTES = 12288;
/** Characters handed to one String.fromCharCode call. */
const CHARS_PER_CALL = 4096;

/** Standard padded base64 of the bytes, built slice by slice and joined once. */
export function base64Bytes(bytes: Uint8Array): string {
  const parts: string[] = [];
  const out = new Uint8Array((SLICE_BYTES / 3) * 4);
  for (let start = 0; start < bytes.length; start += SLICE_BYTES) {
    const end = Math.min(start + SLICE_BYTES, bytes.length);
    let o = 0;
    let i = start;
    for (; i + 2 < end; i += 3) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = CODES[(n >>> 6) & 63];
      out[o++] = CODES[n & 63];
    }
    if (end - i === 1) {
      const n = bytes[i] << 16;
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = PAD;
      out[o++] = PAD;
    } else if (end - i === 2) {
      const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
      out[o++] = CODES[n >>> 18];
      out[o++] = CODES[(n >>> 12) & 63];
      out[o++] = CODES[(n >>> 6) & 63];
      out[o++] = PAD;
    }
    for (let c = 0; c < o; c += CHARS_PER_CALL) {
      const codes = out.subarray(c, Math.min(o, c + CHARS_PER_CALL));
      parts.push(String.fromCharCode.apply(null, codes as unknown as number[]));
    }
  }
  return parts.join('');
}
