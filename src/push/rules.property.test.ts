/*
 * Feeds random payloads, dates and since times to `tappedNotificationPath`, checking that it never
 * throws or lets a malformed path through, and that seconds and milliseconds give the same
 * verdict.
 */
import * as fc from 'fast-check';

import { tappedNotificationPath } from './rules';

/**
 * Restates the path shape apart from the implementation: "/" alone, or segments with no empty one
 * and no trailing slash.
 */
const RULE = /^\/(?:[A-Za-z0-9_-]+(?:\/[A-Za-z0-9_-]+)*)?$/;

const segment = fc.stringMatching(/^[A-Za-z0-9_-]{1,12}$/);
/**
 * Mixes well-formed paths, paths with one or more bad segments, and arbitrary text that may pass
 * 200 code units.
 */
const pathLike = fc.oneof(
  fc.array(segment, { maxLength: 20 }).map((s) => '/' + s.join('/')),
  fc.array(fc.oneof(segment, fc.constantFrom('', '.', '..', ' ', '?q', '#f', '%2e', '\\', '\u0000', '\ud800')), { maxLength: 8 }).map((s) => '/' + s.join('/')),
  fc.string({ unit: 'binary', maxLength: 220 }),
);
const data = fc.oneof(
  fc.anything(),
  fc.record({ path: fc.oneof(pathLike, fc.anything()), device: fc.oneof(fc.string(), fc.anything()) }, { requiredKeys: [] }),
);
const date = fc.oneof(fc.double(), fc.integer(), fc.constantFrom(0, -1, 99_999_999_999, 100_000_000_000), fc.anything());

test('no data or date makes the tap rule throw or yield a path outside the rule', () => {
  fc.assert(
    fc.property(data, date, fc.double({ noNaN: true }), fc.option(fc.string(), { nil: undefined }), (d, at, since, device) => {
      const path = tappedNotificationPath(d, at, since, device);
      if (path === undefined) return;
      expect(path.length).toBeLessThanOrEqual(200);
      expect(path).toMatch(RULE);
      // An accepted path comes back exactly as sent, neither trimmed nor normalised.
      expect(path).toBe((d as { path: unknown }).path);
    }),
    { numRuns: 2000 },
  );
});

test('the same instant in seconds and in milliseconds is judged alike against the since time', () => {
  fc.assert(
    fc.property(
      fc.array(segment, { maxLength: 10 }).map((s) => '/' + s.join('/')),
      fc.integer({ min: 100_000_000, max: 4_000_000_000 }), // whole seconds
      fc.integer({ min: -5_000, max: 5_000 }),
      (path, seconds, offset) => {
        fc.pre(path.length <= 200);
        const since = seconds * 1000 + offset;
        // With 1_700_000_000 seconds, offset 0 puts the since time at the same instant and opens
        // the path; offset 1 makes the tap a millisecond too early.
        const expected = offset <= 0 ? path : undefined;
        expect(tappedNotificationPath({ path }, seconds, since, undefined)).toBe(expected);
        expect(tappedNotificationPath({ path }, seconds * 1000, since, undefined)).toBe(expected);
      },
    ),
  );
});
