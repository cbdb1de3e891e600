// The message the setup screen shows for an input error of address parsing.
import type { Strings } from '../ui/strings';
import type { InputError } from './address';

/** The message for an input error of address parsing. */
export function inputError(strings: Strings, code: InputError): string {
  switch (code) {
    case 'empty':
      return strings.emptyAddress;
    case 'hangul':
      return strings.hangul;
    case 'email':
      return strings.email;
    case 'link':
      return strings.cutLink;
    case 'short_name':
      return strings.shortName;
    default:
      return strings.invalidAddress;
  }
}
