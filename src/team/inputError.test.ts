/*
 * Checks which interface string each address-parsing error code selects, by comparing the result
 * with the entry of the same string table.
 */
import { CHINESE, ENGLISH, KOREAN, type Strings } from '../ui/strings';
import type { InputError } from './address';
import { inputError } from './inputError';

describe('inputError', () => {
  it.each<[InputError, keyof Strings]>([
    ['empty', 'emptyAddress'],
    ['hangul', 'hangul'],
    ['email', 'email'],
    ['link', 'cutLink'],
    ['short_name', 'shortName'],
    ['invalid', 'invalidAddress'],
    ['unsupported_scheme', 'invalidAddress'],
    ['credentials', 'invalidAddress'],
    ['insecure', 'invalidAddress'],
  ])('%s gives %s', (code, key) => {
    expect(inputError(KOREAN, code)).toBe(KOREAN[key]);
    expect(inputError(ENGLISH, code)).toBe(ENGLISH[key]);
  });

  it('gives the general message for a code it does not know', () => {
    // The cast gets an unlisted code past the type check, so the call falls to the switch's
    // default branch.
    expect(inputError(CHINESE, 'something_new' as InputError)).toBe(CHINESE.invalidAddress);
  });
});
