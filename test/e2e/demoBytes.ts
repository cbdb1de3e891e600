// The demo site's file bytes (its xorshift32), so a test can check every byte that arrives.
// The site keeps its own copy in demo/site/app.js: that one is served to the page.

/** The bytes the demo site sends for a size and seed. */
export function demoBytes(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  let x = seed >>> 0 || 1;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x >>>= 0;
    x ^= x >>> 17;
    x ^= x << 5;
    x >>>= 0;
    bytes[i] = x & 255;
  }
  return bytes;
}
