/*
 * Checks base64Size against a table of fixed answers and against a slow reference rule, on random
 * texts that are mostly damaged base64. The module picks its scanning path once, while loading, so
 * two tests change a global first and then require a fresh copy: one without encodeInto, one that
 * looks like Hermes. Each puts the global back in a finally block, so later tests see the usual
 * environment.
 */
import * as fc from 'fast-check';

import { caseLabel } from '@test/caseLabel';
import { base64Size } from './base64Size';
import { MAX_CHUNK_TEXT } from './pageRules';

describe('base64Size', () => {
  const cases: [unknown, number | undefined][] = [
    ['QQ==', 1],
    ['QUI=', 2],
    ['QUJD', 3],
    ['QUJDRA==', 4],
    ['+/+/', 3],
    ['A'.repeat(MAX_CHUNK_TEXT), 3145728],
    ['A'.repeat(MAX_CHUNK_TEXT - 2) + '==', 3145726],
    ['', undefined],
    ['QQ', undefined],
    ['QQ=', undefined],
    ['Q===', undefined],
    ['====', undefined],
    ['QQ=A', undefined],
    ['QQ==QUJD', undefined],
    ['QUJ-', undefined],
    ['QUJ_', undefined],
    ['QUJD\n', undefined],
    ['QU D', undefined],
    ['QUJ\u0100', undefined],
    ['QUJ\u00c1', undefined],
    ['A'.repeat(MAX_CHUNK_TEXT + 4), undefined],
    [12, undefined],
    [undefined, undefined],
  ];
  // The value comes last, beyond the two placeholders, so the title shows only its label and size,
  // not a text of millions of characters.
  it.each(cases.map(([value, size]) => [caseLabel(value), size, value] as const))('%s gives %p', (_label, size, value) => {
    expect(base64Size(value)).toBe(size);
  });

  // The rule itself, written plainly, to hold the fast scan against.
  function referenceSize(value: string): number | undefined {
    if (value.length === 0 || value.length > MAX_CHUNK_TEXT || value.length % 4 !== 0) return undefined;
    // Padding may appear only in the final group, which is required: "QQ==QUJD" fails because its
    // first group is neither four alphabet characters nor last.
    if (!/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=|[A-Za-z0-9+/]{4})$/.test(value)) return undefined;
    // For "QUI=", 4 / 4 * 3 is 3, less 1 for the single "=", giving 2 bytes.
    return (value.length / 4) * 3 - (value.endsWith('==') ? 2 : value.endsWith('=') ? 1 : 0);
  }
  // A valid encoding with, most of the time, one code unit replaced by an intruder.
  const nearlyBase64 = fc
    .tuple(
      fc.uint8Array({ minLength: 1, maxLength: 120 }),
      fc.option(fc.tuple(fc.nat(), fc.constantFrom('=', '-', '_', ' ', '\u00c1', '\u0100', '\ud800', '\u4e00', '\u0000', '\u412b')), { freq: 4 }),
    )
    .map(([bytes, intruder]) => {
      const text = Buffer.from(bytes).toString('base64');
      if (intruder === null) return text;
      // The modulo keeps the position inside the text, which is never empty because at least one
      // byte is encoded.
      const at = intruder[0] % text.length;
      return text.slice(0, at) + intruder[1] + text.slice(at + 1);
    });

  it('agrees with the plain rule on texts that are nearly base64', () => {
    fc.assert(
      fc.property(nearlyBase64, fc.nat(24), (text, repeat) => {
        // Each "QUJD" adds a whole group, so validity is unchanged while the length and the
        // intruder's position vary across the word loop and its remainder.
        const value = 'QUJD'.repeat(repeat) + text;
        if (value.length % 4 !== 0) return;
        expect(base64Size(value)).toBe(referenceSize(value));
      }),
      { numRuns: 2000 },
    );
  });

  it('gives the same answers where the text encoder cannot encode into a buffer', () => {
    const saved = globalThis.TextEncoder;
    try {
      // Without encodeInto on the prototype, the fresh copy leaves its encoder undefined and scans
      // by code units.
      globalThis.TextEncoder = class {
        encode(text: string) {
          return new saved().encode(text);
        }
      } as unknown as typeof TextEncoder;
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy that sees the plain encoder
        const fresh = require('./base64Size') as typeof import('./base64Size');
        fc.assert(
          fc.property(nearlyBase64, (text) => {
            expect(fresh.base64Size(text)).toBe(referenceSize(text));
          }),
          { numRuns: 500 },
        );
        expect(fresh.base64Size('QUJDRA==')).toBe(4);
      });
    } finally {
      globalThis.TextEncoder = saved;
    }
  });

  it('gives the same answers on Hermes, where a pattern reads the text', () => {
    const global = globalThis as { HermesInternal?: unknown };
    // Must be set before the require below, since the module reads it only while loading.
    global.HermesInternal = {};
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports -- a fresh copy that sees the engine
        const fresh = require('./base64Size') as typeof import('./base64Size');
        fc.assert(
          fc.property(nearlyBase64, fc.nat(24), (text, repeat) => {
            const value = 'QUJD'.repeat(repeat) + text;
            expect(fresh.base64Size(value)).toBe(value.length % 4 === 0 ? referenceSize(value) : undefined);
          }),
          { numRuns: 1000 },
        );
        const cases: [string, number | undefined][] = [
          ['QQ==', 1],
          ['QUI=', 2],
          ['Q===', undefined],
          ['====', undefined],
          ['QQ=A', undefined],
          ['QQ==QUJD', undefined],
          ['A'.repeat(MAX_CHUNK_TEXT - 2) + '==', 3145726],
          ['A'.repeat(MAX_CHUNK_TEXT + 4), undefined],
        ];
        // "Q===" has a valid length, so only the pattern's limit of two "=" rejects it; the
        // oversized text is refused before the pattern runs.
        for (const [value, size] of cases) expect(fresh.base64Size(value)).toBe(size);
      });
    } finally {
      delete global.HermesInternal;
    }
  });

  it('gives the byte count of any standard encoding', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 1, maxLength: 300 }), (bytes) => {
        // One byte encodes to four characters ending in "==", and 3 - 2 gives back 1.
        expect(base64Size(Buffer.from(bytes).toString('base64'))).toBe(bytes.length);
      }),
    );
  });
});
