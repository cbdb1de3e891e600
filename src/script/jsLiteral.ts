/**
 * Turns a JSON value into JavaScript source that evaluates to the same value.
 *
 * The source is the JSON text itself, except where an object has a member named
 * "__proto__": in an object literal that sets the prototype instead of a member, so a
 * value given by a page or a server would come out changed. Such a value is written as
 * a string literal of its JSON text handed to JSON.parse. (JSON writes that name only
 * as "__proto__" with plain quotes; a match inside a string value costs nothing but
 * the longer form.)
 *
 * JSON text is almost a JavaScript expression; the gaps are U+2028 and U+2029 (line
 * terminators in older engines) and "<", which lets "</script>" or "<!--" end or
 * disturb a script element that carries the source. All three only ever occur inside
 * JSON strings, so escaping them there is exact.
 */
export function jsLiteral(value: unknown): string {
  const json = JSON.stringify(value);
  if (json === undefined) throw new Error('not_json');
  const source = json.includes(PROTO_KEY) ? `JSON.parse(${JSON.stringify(json)})` : json;
  return source.replace(UNSAFE, escapeOne);
}

const PROTO_KEY = '"__proto__"';
const UNSAFE = /[\u2028\u2029<]/g;

function escapeOne(c: string): string {
  return c === '<' ? '\\u003c' : c === '\u2028' ? '\\u2028' : '\\u2029';
}
