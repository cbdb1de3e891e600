// Facts of Unicode normalisation that tests of the address rules check code points against.

let composing: Set<number> | undefined;

/**
 * Every code point that may compose with something before it: each one after the first in
 * some canonical decomposition. Computed once, over all code points.
 */
export function composingCodePoints(): Set<number> {
  if (composing) return composing;
  composing = new Set<number>();
  for (let p = 0; p <= 0x10ffff; p++) {
    if (p >= 0xd800 && p <= 0xdfff) continue;
    for (const part of Array.from(String.fromCodePoint(p).normalize('NFD')).slice(1)) composing.add(part.codePointAt(0) as number);
  }
  return composing;
}
