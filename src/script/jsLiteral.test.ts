/*
 * Proves the literal by evaluating it with `new Function` and comparing the outcome with what JSON
 * itself would give.
 */
import * as fc from 'fast-check';

import { jsLiteral } from './jsLiteral';

describe('jsLiteral', () => {
  it('leaves no raw line separator or "<" in the source, and evaluates to the same value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.string({ unit: 'binary' }), (value, extra) => {
        const input = { value, extra: extra + '\u2028\u2029</script><!--' };
        const source = jsLiteral(input);
        expect(source).not.toMatch(/[\u2028\u2029<]/);
        // The expected side goes through JSON as well, because JSON alone changes some values: -0
        // is written as 0.
        expect(new Function(`return (${source});`)()).toEqual(JSON.parse(JSON.stringify(input)));
      }),
    );
  });

  it.each([
    ['a "__proto__" member', '{"__proto__":{"admin":true},"n":1}'],
    ['a "__proto__" member inside a list', '[{"__proto__":[1]},{"constructor":{"prototype":{}}}]'],
    ['a "__proto__" member beside a text that names it', '{"t":"\\"__proto__\\":","__proto__":null}'],
  ])('keeps %s a plain member', (_, json) => {
    const value: unknown = new Function(`return (${jsLiteral(JSON.parse(json))});`)();
    // Stringifying shows own members only, so a name that had set the prototype would be missing
    // from this text.
    expect(JSON.stringify(value)).toBe(json);
    expect((value as { admin?: unknown }).admin).toBeUndefined();
  });

  it('refuses what JSON cannot write', () => {
    expect(() => jsLiteral(undefined)).toThrow('not_json');
  });
});
