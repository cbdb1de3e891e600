/*
 * Checks with random JSON values that the source holds none of the three escaped characters and
 * evaluates back to its input.
 */
import * as fc from 'fast-check';

import { jsLiteral } from './jsLiteral';

describe('jsLiteral', () => {
  it('leaves no raw line separator or "<" in the source, and evaluates to the same value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string({ unit: 'binary' }), (value, extra) => {
        // Appended so that every sample has something to escape.
        const input = { value, extra: extra + '\u2028\u2029</script><!--' };
        const source = jsLiteral(input);
        expect(source).not.toMatch(/[\u2028\u2029<]/);
        // The round trip allows for JSON's own changes, such as -0 becoming 0.
        expect(new Function(`return (${source});`)()).toEqual(JSON.parse(JSON.stringify(input)));
      }),
    );
  });

  it('refuses what JSON cannot write', () => {
    expect(() => jsLiteral(undefined)).toThrow('not_json');
  });
});
