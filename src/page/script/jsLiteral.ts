/**
 * Turns a JSON value into JavaScript source that evaluates to the same value.
 *
 * JSON text is almost a JavaScript expression; the gaps are U+2028 and U+2029 (line
 * terminators in older engines) and "<", which lets "</script>" or "<!--" end or
 * disturb a script element that carries the source. All three only ever occur inside
 * JSON strings, so escaping them there is exact.
 */
export function jsLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error('not_json');
  return json.replace(UNSAFE, escapeOne);
}

const UNSAFE = /[\u2028\u2029<]/g;

function escapeOne(c: string): string {
  return c === '<' ? '\\u003c' : c === '\u2028' ? '\\u2028' : '\\u2029';
}
