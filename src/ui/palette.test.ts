/*
 * Pins down the ink chosen for accent fills, the dark or light decision, the reading of the system
 * scheme and the keys of the two palettes. accentInk is tried on fixed colours, on all 256 greys
 * and on random colours, while osScheme gets fake sources that answer, answer oddly or throw.
 */
import * as fc from 'fast-check';

import type { SchemeSources } from '../platform/appearance';
import { accentInk, DARK, isDark, LIGHT, osScheme, type ColorScheme } from './palette';

describe('accentInk', () => {
  it.each([
    ['#e8521a', '#14110f'],
    ['#E8521A', '#14110f'],
    ['#777777', '#ffffff'],
    ['#000000', '#ffffff'],
    ['#ffffff', '#14110f'],
    ['#1a6be8', '#ffffff'],
  ])('%s takes %s', (accent, ink) => {
    expect(accentInk(accent)).toBe(ink);
  });

  // The number is where both inks contrast equally: (L + 0.05)² = 1.05 × (0.0058 + 0.05), with
  // 0.0058 the dark ink's luminance, so L + 0.05 is about 0.2421.
  it('switches where the accent luminance passes about 0.1921', () => {
    // Grey levels are monotone in luminance: one switch, from white to dark ink.
    const inks = Array.from({ length: 256 }, (_, v) => {
      // Without the padding, a value below 16 would give one digit per channel, and slicing
      // "#rrggbb" by position would read the wrong digits.
      const h = v.toString(16).padStart(2, '0');
      return accentInk(`#${h}${h}${h}`);
    });
    const first = inks.indexOf('#14110f');
    expect(inks.slice(0, first).every((ink) => ink === '#ffffff')).toBe(true);
    expect(inks.slice(first).every((ink) => ink === '#14110f')).toBe(true);
    // 0x77 (luminance 0.184) is still white; 0x7a (0.195) is past the switch.
    expect(first).toBeGreaterThan(0x77);
    expect(first).toBeLessThanOrEqual(0x7a);
  });

  it('always gives one of the two inks', () => {
    fc.assert(
      fc.property(fc.integer({ min: 0, max: 0xffffff }), (n) => {
        expect(['#ffffff', '#14110f']).toContain(accentInk(`#${n.toString(16).padStart(6, '0')}`));
      }),
    );
  });
});

describe('isDark', () => {
  // An explicit false must beat a dark system scheme, so the page's choice is tested for being a
  // boolean, not for being truthy.
  it.each([
    [true, 'light', true],
    [false, 'dark', false],
    [undefined, 'dark', true],
    [undefined, 'light', false],
    [undefined, undefined, false],
    [true, undefined, true],
  ] as const)('dark %s on scheme %s is %s', (dark, scheme, expected) => {
    expect(isDark(dark, scheme)).toBe(expected);
  });
});

describe('osScheme', () => {
  function boom(): unknown {
    throw new Error('no_appearance');
  }
  // An answer other than 'dark' or 'light' counts as none, so 'unspecified' and null lead on to
  // the framework just as a throw does.
  it.each<[string, SchemeSources, ColorScheme | undefined]>([
    ['the service answers', { service: () => 'dark', framework: () => 'light' }, 'dark'],
    ['the service is missing', { framework: () => 'dark' }, 'dark'],
    ['the service gives nothing', { service: () => null, framework: () => 'light' }, 'light'],
    ['the service gives an odd value', { service: () => 'unspecified', framework: () => 'dark' }, 'dark'],
    ['asking the service fails', { service: boom, framework: () => 'dark' }, 'dark'],
    ['neither knows', { service: () => undefined, framework: () => null }, undefined],
    ['both fail', { service: boom, framework: boom }, undefined],
  ])('%s', (_, sources, expected) => {
    expect(osScheme(sources)).toBe(expected);
  });
});

it('the palettes carry the six colours', () => {
  expect(Object.keys(LIGHT).sort()).toEqual(['canvas', 'danger', 'field', 'ink', 'muted', 'surface']);
  expect(Object.keys(DARK).sort()).toEqual(Object.keys(LIGHT).sort());
});
