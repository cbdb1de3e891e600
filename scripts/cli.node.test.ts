// The option reader that every tool's command line goes through.
import { parseOptions, type OptionSpec } from './cli';

/**
 * The parser copies this sentence to the end of a refusal without comparing it with the lists
 * below, so a changed option has to be changed in both.
 */
const ACCEPTS = 'the tool takes --out FILE, --tag T (repeat for several), --quiet and --help';
const SPEC: OptionSpec = { valued: ['out'], repeated: ['tag'], flags: ['quiet', 'help'], accepts: ACCEPTS };

describe('parseOptions', () => {
  // An argument splits at its first "=" only: in "--tag=c=d" that is index 5, which leaves the
  // value "c=d". The check for a leading "-" covers only a value given as the next word, so
  // "--out=-" passes. After the first "--" the rest is copied unread, a second "--" included.
  it.each<[string, string[], { values?: [string, string][]; lists?: [string, string[]][]; flags?: string[]; words?: string[] }]>([
    ['nothing', [], {}],
    ['a value after its option, and after "="', ['--out', 'a.txt', '--tag=x'], { values: [['out', 'a.txt']], lists: [['tag', ['x']]] }],
    ['the last of a value given twice', ['--out', 'a', '--out=b'], { values: [['out', 'b']] }],
    ['each of a repeated value, in order', ['--tag', 'b', '--tag=a', '--tag', 'b'], { lists: [['tag', ['b', 'a', 'b']]] }],
    ['flags among words', ['one', '--quiet', 'two', '--help'], { flags: ['quiet', 'help'], words: ['one', 'two'] }],
    ['"-" as a word', ['-', '--quiet'], { flags: ['quiet'], words: ['-'] }],
    ['everything after "--" as words', ['a', '--', '--quiet', '-x', '--'], { words: ['a', '--quiet', '-x', '--'] }],
    ['a value that begins with "-" after "="', ['--out=-', '--tag=--x'], { values: [['out', '-']], lists: [['tag', ['--x']]] }],
    ['a value that holds "="', ['--out', 'a=b', '--tag=c=d'], { values: [['out', 'a=b']], lists: [['tag', ['c=d']]] }],
  ])('reads %s', (_, argv, expected) => {
    // A row names just the collections it fills. The others are expected empty, so an option that
    // also landed in a second collection would fail its row.
    expect(parseOptions(argv, SPEC)).toEqual({
      ok: true,
      values: new Map(expected.values ?? []),
      lists: new Map(expected.lists ?? []),
      flags: new Set(expected.flags ?? []),
      words: expected.words ?? [],
    });
  });

  // For a value in the next word, the leading "-" is tested before emptiness, hence the two
  // wordings: "--quiet" after "--out" brings the "=VALUE" advice, while an empty or absent word
  // gets the short refusal. A single-dash option is looked up under an empty name, which SPEC
  // doesn't list.
  it.each<[string, string[], string]>([
    ['an option no tool lists', ['--bogus'], 'unknown option "--bogus"'],
    ['an unknown option by its name alone, not its value', ['--bogus=secret'], 'unknown option "--bogus"'],
    ['a single-dash option', ['-h'], 'unknown option "-h"'],
    ['a single-dash option with a value', ['-o=x'], 'unknown option "-o"'],
    ['an option name the terminal would act on, escaped', ['--\u001b[2J'], 'unknown option "--\\u001b[2J"'],
    ['a value missing at the end', ['--out'], '--out needs a value'],
    ['an empty value after "="', ['--out='], '--out needs a value'],
    ['an empty word as the value', ['--tag', ''], '--tag needs a value'],
    ['a following option taken for a forgotten value', ['--out', '--quiet'], '--out needs a value (write --out=VALUE for one that begins with "-")'],
    ['a following single-dash word', ['--tag', '-x'], '--tag needs a value (write --tag=VALUE for one that begins with "-")'],
    ['a following "-"', ['--out', '-'], '--out needs a value (write --out=VALUE for one that begins with "-")'],
    ['a flag given a value', ['--quiet=yes'], '--quiet takes no value'],
    ['a flag given an empty value', ['--help='], '--help takes no value'],
    ['the first fault, however many follow', ['--bogus', '--out'], 'unknown option "--bogus"'],
  ])('refuses %s, in one line that names what the tool takes', (_, argv, refusal) => {
    expect(parseOptions(argv, SPEC)).toEqual({ ok: false, error: `${refusal}: ${ACCEPTS}` });
  });

  // A spec may leave out all three lists; a missing list matches no name, so "--quiet", a flag in
  // SPEC, is unknown here.
  it('takes only the options a tool lists', () => {
    expect(parseOptions(['--quiet'], { accepts: 'the tool takes words' })).toEqual({ ok: false, error: 'unknown option "--quiet": the tool takes words' });
  });
});
