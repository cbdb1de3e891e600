/*
 * Runs each text through both readers; the third column tells whether parseRecord returns the
 * parsed value or undefined, as it does for arrays, null and primitives.
 */
import { parseJson, parseRecord } from './json';

describe('parseJson and parseRecord', () => {
  it.each<[string | undefined, unknown, boolean]>([
    ['{"a":1}', { a: 1 }, true],
    ['[1,2]', [1, 2], false],
    ['null', null, false],
    ['"text"', 'text', false],
    ['7', 7, false],
    ['{"a":', undefined, false],
    ['', undefined, false],
    [undefined, undefined, false],
  ])('%p reads as %p, a record: %p', (text, value, record) => {
    expect(parseJson(text)).toEqual(value);
    expect(parseRecord(text)).toEqual(record ? value : undefined);
  });
});
