/*
 * Checks the catalogues against one another, then the choice of a catalogue and the filling of
 * placeholders. ENGLISH is the yardstick: its keys and placeholders are what KOREAN and CHINESE
 * must match, so a text added to one language alone fails here. The catalogue tests read the raw
 * texts, while the `fill` tests mostly use small made-up ones to pin edge cases.
 */
import { CHINESE, ENGLISH, fill, KOREAN, stringsFor, type Strings } from './strings';

const catalogues: [string, Strings][] = [
  ['English', ENGLISH],
  ['Korean', KOREAN],
  ['Chinese', CHINESE],
];

/**
 * Yields the names without braces, sorted because word order differs between languages. Repeats
 * are kept, so a translation that uses a name twice where English uses it once fails too. For
 * `switchTitle` it gives ['new', 'old'].
 */
function placeholders(text: string): string[] {
  return [...text.matchAll(/\{(\w+)\}/g)].map((m) => m[1] as string).sort();
}

describe('catalogues', () => {
  // A new text needs its key in all three catalogues and this count raised by one.
  it('have exactly the same 51 keys', () => {
    const keys = Object.keys(ENGLISH).sort();
    expect(keys).toHaveLength(51);
    expect(Object.keys(KOREAN).sort()).toEqual(keys);
    expect(Object.keys(CHINESE).sort()).toEqual(keys);
  });

  it.each(Object.keys(ENGLISH))('%s has the same placeholders in every language', (key) => {
    const k = key as keyof Strings;
    const expected = placeholders(ENGLISH[k]);
    expect(placeholders(KOREAN[k])).toEqual(expected);
    expect(placeholders(CHINESE[k])).toEqual(expected);
  });

  it.each(catalogues)('%s texts are non-empty, trimmed, and hold only the known placeholders', (_, strings) => {
    // A new placeholder name has to be added here as well as in the texts.
    const known = new Set(['team', 'host', 'old', 'new', 'name']);
    for (const text of Object.values(strings)) {
      expect(text).not.toBe('');
      expect(text.trim()).toBe(text);
      for (const name of placeholders(text)) expect(known).toContain(name);
      // A stray brace would show up on screen as a broken placeholder.
      expect(text.replace(/\{\w+\}/g, '')).not.toMatch(/[{}]/);
    }
  });

  it('English is plain ASCII apart from the two marks it names', () => {
    for (const [key, text] of Object.entries(ENGLISH)) {
      // Spreading splits by code point, and a character beyond the basic plane starts with a
      // surrogate above 0x7e, so it counts as odd too.
      const odd = [...text].filter((c) => c.charCodeAt(0) > 0x7e || c.charCodeAt(0) < 0x20);
      const allowed = key === 'noAddressDevice' ? ['\u203a'] : key === 'waking' ? ['\u2026'] : [];
      // The lists must be equal, so each mark has to appear exactly once in its own text, not
      // merely be permitted there.
      expect(odd).toEqual(allowed);
    }
  });

  it('every Korean text is written in Hangul and every Chinese text in Han characters', () => {
    for (const key of Object.keys(ENGLISH) as (keyof Strings)[]) {
      // Pairing the key with the result makes a failure name the text at fault.
      expect([key, /[\uac00-\ud7a3]/.test(KOREAN[key])]).toEqual([key, true]);
      expect([key, /[\u4e00-\u9fff]/.test(CHINESE[key])]).toEqual([key, true]);
    }
  });

  it('Korean writes a particle after a placeholder in both forms', () => {
    for (const text of Object.values(KOREAN)) {
      for (const m of text.matchAll(/\{\w+\}(\S*)/g)) {
        // A bare particle fits only some names, as its form depends on the final sound before it.
        // "(으)로" passes because it starts with a bracket, and "은(는)" because a bracket follows 은.
        expect(m[1]).not.toMatch(/^(은|는|이|가|을|를|과|와|로|으로)(\s|$|[.?!,])/);
      }
    }
  });

  it('the three shortName texts show the same local host with port 8443', () => {
    const example = /([a-z0-9-]+(?:\.[a-z0-9-]+)+:8443)/;
    const host = ENGLISH.shortName.match(example)?.[1];
    expect(host).toBeDefined();
    expect(ENGLISH.shortName).toBe(`That is not a whole address. Type the whole address, for example ${host}, or paste the link your admin sent.`);
    expect(KOREAN.shortName).toContain(host);
    expect(CHINESE.shortName).toContain(host);
  });

  it('cannot be changed at run time', () => {
    expect(Object.isFrozen(ENGLISH) && Object.isFrozen(KOREAN) && Object.isFrozen(CHINESE)).toBe(true);
  });
});

describe('stringsFor', () => {
  it.each([
    ['ko', KOREAN],
    ['KO', KOREAN],
    ['kor', KOREAN],
    ['ko-KR', KOREAN],
    ['zh', CHINESE],
    ['ZH', CHINESE],
    ['zh-Hant', CHINESE],
    ['zh_TW', CHINESE],
    ['zha', ENGLISH],
    ['zhHans', ENGLISH],
    ['ja', ENGLISH],
    ['en', ENGLISH],
    ['', ENGLISH],
    [undefined, ENGLISH],
  ])('%p gives the right catalogue', (code, expected) => {
    // Compares by identity: the shared frozen object itself must come back, not a copy.
    expect(stringsFor(code)).toBe(expected);
  });

  it('treats a non-text code as no language', () => {
    expect(stringsFor(42 as unknown as string)).toBe(ENGLISH);
  });
});

describe('fill', () => {
  it.each([
    ['only some values: the rest stay visible', ENGLISH.switchTitle, { old: 'a.example' }, 'Leave a.example and connect to {new}?'],
    ['values are not scanned again', ENGLISH.backTo, { team: '{team}' }, 'Back to {team}'],
    ['value with other placeholders stays literal', 'x {a} y', { a: '{b}', b: 'B' }, 'x {b} y'],
    ['null and undefined count as no value', '{a}-{b}', { a: null, b: undefined }, '{a}-{b}'],
    ['empty text is a value', '[{a}]', { a: '' }, '[]'],
    ['every occurrence is filled', '{a}{a} {a}', { a: 'z' }, 'zz z'],
    ['names of word characters only', '{a-b} {a b} {} {_1}', { 'a-b': 'x', 'a b': 'x', '': 'x', _1: 'ok' }, '{a-b} {a b} {} ok'],
    ['replacement patterns are not special', '{a}', { a: '$& $1 $$' }, '$& $1 $$'],
    ['inherited names are no values', '{constructor} {toString}', {}, '{constructor} {toString}'],
    ['nested braces', '{{a}}', { a: 'v' }, '{v}'],
  ])('%s', (_, text, values, expected) => {
    expect(fill(text, values)).toBe(expected);
  });

  it('fills a Korean text with a both-forms particle', () => {
    expect(fill(KOREAN.backTo, { team: 'acme.example' })).toBe('acme.example(으)로 돌아가기');
  });
});
