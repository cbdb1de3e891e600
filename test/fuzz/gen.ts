// Generators of hostile input: random JSON and text, and near-valid values with one
// field mutated (lone surrogates, prototype keys, huge, negative and fractional
// numbers, deep nesting, texts at and past each limit).
import * as fc from 'fast-check';

export const PROTO_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'hasOwnProperty', 'valueOf'] as const;

const LONE_SURROGATES = ['\ud800', '\udbff', '\udc00', '\udfff', 'a\ud800', '\udc00a', '\ud83d'];

/** Short texts that tend to break readers. */
export const awkwardText: fc.Arbitrary<string> = fc.oneof(
  fc.string({ unit: 'binary', maxLength: 24 }),
  fc.string({ unit: 'grapheme', maxLength: 12 }),
  fc.constantFrom(
    ...LONE_SURROGATES,
    ...PROTO_KEYS,
    '',
    ' ',
    '\u0000',
    '\t',
    '\u2028',
    '\ufeff',
    '\u200b',
    '</script>',
    '"',
    '\\',
    '\uff21\uff22',
    '\u1100\uac00',
    'null',
    '1',
  ),
);

/** Numbers at and past the limits that readers test, and the awkward ones. */
export const awkwardNumber: fc.Arbitrary<number> = fc.oneof(
  fc.integer(),
  fc.double({ noNaN: true }),
  fc.constantFrom(
    0,
    -0,
    -1,
    0.5,
    1.5,
    -1.5,
    1e-7,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 53 - 1,
    2 ** 53,
    -(2 ** 53),
    1e21,
    1e308,
    -1e308,
    Number.MIN_VALUE,
    52428800,
    52428801,
    1048576,
    9999,
    10000,
    100_000_000_000,
  ),
);

/** A value nested `levels` deep in lists and objects around `inner`. */
export function nest(levels: number, inner: unknown = 0): unknown {
  let value = inner;
  for (let i = 0; i < levels; i++) value = i % 2 === 0 ? [value] : { n: value };
  return value;
}

/** Any JSON value, awkward leaves included, shallow or deep. */
export const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: awkwardText },
  { weight: 3, arbitrary: awkwardNumber },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 2, arbitrary: fc.jsonValue({ maxDepth: 3 }) },
  { weight: 1, arbitrary: fc.integer({ min: 25, max: 40 }).map((n) => nest(n)) },
  { weight: 1, arbitrary: fc.array(awkwardText, { maxLength: 5 }) },
  { weight: 1, arbitrary: fc.constantFrom(...PROTO_KEYS).map((k) => withMember({}, k, { admin: true })) },
);

/** A copy of the record with `key` set as its own member, "__proto__" included. */
export function withMember(record: object, key: string, value: unknown): Record<string, unknown> {
  const copy: Record<string, unknown> = { ...record };
  Object.defineProperty(copy, key, { value, enumerable: true, writable: true, configurable: true });
  return copy;
}

function without(record: Record<string, unknown>, key: string): Record<string, unknown> {
  const copy = { ...record };
  delete copy[key];
  return copy;
}

/** The record as it is, or with one member changed to a hostile value, or left out. */
export function mutated(
  base: Record<string, unknown>,
  values: fc.Arbitrary<unknown> = anyValue,
  extraKeys: readonly string[] = [],
): fc.Arbitrary<Record<string, unknown>> {
  const keys = Object.keys(base);
  const names = [...keys, ...extraKeys, ...PROTO_KEYS, 'seq', 'extra'];
  const choices: fc.Arbitrary<Record<string, unknown>>[] = [
    fc.constant(base),
    fc.tuple(fc.constantFrom(...names), values).map(([key, value]) => withMember(base, key, value)),
  ];
  if (keys.length > 0) choices.push(fc.constantFrom(...keys).map((key) => without(base, key)));
  return fc.oneof({ weight: 2, arbitrary: choices[0] }, { weight: 6, arbitrary: choices[1] }, ...choices.slice(2).map((a) => ({ weight: 2, arbitrary: a })));
}

/** A text changed in one place: cut short, a character put in, taken out or replaced. */
export function textMutated(text: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const unit = fc.oneof(fc.string({ unit: 'binary', minLength: 1, maxLength: 1 }), fc.constantFrom(...LONE_SURROGATES, '"', '\\', ',', '}', ']', '{', '['));
  return fc.oneof(
    { weight: 5, arbitrary: text },
    {
      weight: 1,
      arbitrary: fc.tuple(text, fc.nat()).map(([t, at]) => t.slice(0, at % (t.length + 1))),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(text, fc.nat(), unit).map(([t, at, c]) => {
        const i = at % (t.length + 1);
        return t.slice(0, i) + c + t.slice(i);
      }),
    },
    {
      weight: 1,
      arbitrary: fc.tuple(text, fc.nat(), unit).map(([t, at, c]) => {
        const i = at % Math.max(1, t.length);
        return t.slice(0, i) + c + t.slice(i + 1);
      }),
    },
    { weight: 1, arbitrary: text.map((t) => ` \n${t}\t`) },
    { weight: 1, arbitrary: text.map((t) => `[${t}]`) },
  );
}

/**
 * The JSON text of a record with one more member, `pad`, holding a text sized so that
 * the whole text is `length` code units long (when it can be).
 */
export function padTo(record: Record<string, unknown>, length: number): string {
  const base = JSON.stringify({ ...record, pad: '' });
  return JSON.stringify({ ...record, pad: 'p'.repeat(Math.max(0, length - base.length)) });
}

/** A record's JSON text with a member nested `levels` deep put in by hand (JSON writers cannot). */
export function withDeepMember(text: string, key: string, levels: number): string {
  if (!text.endsWith('}')) return text;
  const sep = text === '{}' ? '' : ',';
  return `${text.slice(0, -1)}${sep}${JSON.stringify(key)}:${'['.repeat(levels)}${']'.repeat(levels)}}`;
}

/** Lower-case hexadecimal of `n` digits. */
export const hex = (n: number): fc.Arbitrary<string> => fc.string({ unit: fc.constantFrom(...'0123456789abcdef'), minLength: n, maxLength: n });

/** Characters A-Z a-z 0-9 _ - of `min` to `max`. */
export const token = (min: number, max: number): fc.Arbitrary<string> =>
  fc.string({ unit: fc.constantFrom(...'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789_-'), minLength: min, maxLength: max });
