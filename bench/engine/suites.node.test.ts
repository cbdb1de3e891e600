/*
 * Ties the PURE_SUITES keys to the bench files one directory up and pins how suitesNamed turns
 * command-line words into suite names.
 */
import { existsSync } from 'node:fs';
import { join } from 'node:path';

import { PURE_SUITES, suitesNamed } from './suites';

describe('the benchmarks both engines run', () => {
  it.each(Object.keys(PURE_SUITES))('are named as their file: %s', (name) => {
    expect(existsSync(join(__dirname, '..', `${name}.bench.ts`))).toBe(true);
  });

  // Results follow the key order of PURE_SUITES; flood gives nothing because it is no key there.
  it.each<[string[], string[]]>([
    [['phonePaths'], ['phonePaths']],
    [['phone'], ['phonePaths']],
    [
      ['parse', 'protocol'],
      ['parse', 'protocol'],
    ],
    [['flood'], []],
    [[], ['parse', 'protocol', 'phonePaths']],
  ])('a command line naming %j runs %j', (wanted, names) => {
    expect(suitesNamed(wanted)).toEqual(names);
  });
});
