/*
 * Pins down how the preview reads its command line and when it runs without a window. The parser
 * yields either `ok` with the arguments or an error text, and the tables cover both: accepted
 * lines, malformed options, and lines that name more than one team. Words that are not options are
 * joined with spaces into one address text, so a pasted chat message survives the shell's
 * splitting. The last table covers the headless choice, made from the flag, the environment and
 * the platform.
 */
import { parseArgs, runsHeadless, type Environment } from './args';

const TOKEN = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-AbCd1';
/**
 * Names one team twice, by its bare address and inside the invite link, so it also tests that the
 * two are not counted as two teams.
 */
const INVITE_MESSAGE = `Join Acme at https://acme.example.com - your invite: https://acme.example.com/invite/${TOKEN}`;

describe('parseArgs', () => {
  // Only the keys a row lists are compared; the first row, with no arguments, spells out the
  // defaults. After `--` a word is an address even if it begins with a dash, a lone `-` is one
  // too, and a repeated option keeps its last value.
  it.each<[string[], object]>([
    [[], { headless: false, log: 'text', httpLoopback: false, help: false }],
    [['http://localhost:3000', '--allow-http-loopback'], { address: 'http://localhost:3000', httpLoopback: true }],
    [['acme'], { address: 'acme' }],
    [['--headless', 'https://team.example.com/invite/abc', '--log', 'json'], { address: 'https://team.example.com/invite/abc', headless: true, log: 'json' }],
    [
      ['--profile=/tmp/p', '--photos', 'pics', '--screenshot', 'out.png', '--trust', 'ca.pem'],
      { profile: '/tmp/p', photos: 'pics', screenshot: 'out.png', trust: 'ca.pem' },
    ],
    // A pasted chat message arrives as words; the parser finds the link in the whole text.
    [['join', 'us:', 'https://t.example.com/invite/x'], { address: 'join us: https://t.example.com/invite/x' }],
    [['--', '--odd'], { address: '--odd' }],
    [['-'], { address: '-' }],
    [['--profile=-p', '--screenshot=--shot.png'], { profile: '-p', screenshot: '--shot.png' }],
    [['--log', 'json', '--log=text'], { log: 'text' }],
    // A team's address beside its own invite link is one team.
    [INVITE_MESSAGE.split(' '), { address: INVITE_MESSAGE }],
    [['https://acme.example.com', 'acme.example.com/files'], { address: 'https://acme.example.com acme.example.com/files' }],
  ])('%j', (argv, expected) => {
    const result = parseArgs(argv);
    // A refused line gives false here, which matches no expected object, so the row fails instead
    // of passing unnoticed.
    expect(result.ok && result.args).toMatchObject(expected);
  });

  const TAKES =
    'the preview takes a team address or invite link, --headless, --profile DIR, --photos DIR, --log json|text, --screenshot FILE, --trust FILE, --allow-http-loopback and --help';
  // A following word that begins with a dash is not taken as the value, and the message then
  // offers the `=` form. With no word following, or nothing after the `=`, that hint is left out.
  it.each([
    [['--profile'], `--profile needs a value: ${TAKES}`],
    [['--profile', '--headless'], `--profile needs a value (write --profile=VALUE for one that begins with "-"): ${TAKES}`],
    [['--photos', '-'], `--photos needs a value (write --photos=VALUE for one that begins with "-"): ${TAKES}`],
    [['--log', '-x'], `--log needs a value (write --log=VALUE for one that begins with "-"): ${TAKES}`],
    [['--log', 'xml'], '--log takes "json" or "text", not "xml"'],
    [['--headless=yes'], `--headless takes no value: ${TAKES}`],
    [['--allow-http-loopback=1'], `--allow-http-loopback takes no value: ${TAKES}`],
    [['--screenshot='], `--screenshot needs a value: ${TAKES}`],
    [['--bogus'], `unknown option "--bogus": ${TAKES}`],
    [['--bogus=1'], `unknown option "--bogus": ${TAKES}`],
    [['-h'], `unknown option "-h": ${TAKES}`],
    [['acme', '-x'], `unknown option "-x": ${TAKES}`],
  ])('refuses %j', (argv, error) => {
    expect(parseArgs(argv)).toEqual({ ok: false, error });
  });

  // Each team is named once, by the first word that gave it: the invite message followed by
  // b.example.com makes 2 addresses, not 3, although the message holds two links to acme.
  it.each<[string, string[], string]>([
    ['two teams', ['https://a.example.com', 'b.example.com'], 'https://a.example.com and b.example.com are 2 addresses'],
    [
      'a second team after an invite',
      [...INVITE_MESSAGE.split(' '), 'https://b.example.com'],
      'https://acme.example.com and https://b.example.com are 2 addresses',
    ],
    [
      'two invites to two teams',
      [`https://a.example.com/invite/${TOKEN}`, `https://b.example.com/join#t=${TOKEN}`],
      'https://a.example.com/invite/AbCd… and https://b.example.com/join#t=AbCd… are 2 addresses',
    ],
    [
      'two sites in development',
      ['--allow-http-loopback', 'http://localhost:3000', 'http://localhost:3001'],
      'http://localhost:3000 and http://localhost:3001 are 2 addresses',
    ],
  ])('refuses %s, one word for each, with tokens shortened', (_, argv, named) => {
    const result = parseArgs(argv);
    expect(result).toEqual({ ok: false, error: `one team at a time: ${named}` });
    // An invite token must not reach error output, which may end up in a terminal or log; its
    // first four characters and an ellipsis stand for it.
    expect(JSON.stringify(result)).not.toContain(TOKEN);
  });
});

describe('runsHeadless', () => {
  // Columns are the flag, the environment, the platform and the expected answer. A missing display
  // matters on Linux but not on darwin, either display variable will do, and CI forces headless
  // even with a display, unless its value is the text "false".
  it.each<[boolean, Environment, NodeJS.Platform, boolean]>([
    [true, { DISPLAY: ':0' }, 'linux', true],
    [false, { DISPLAY: ':0' }, 'linux', false],
    [false, { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', false],
    [false, {}, 'linux', true],
    [false, { DISPLAY: ':0', CI: 'true' }, 'linux', true],
    [false, { DISPLAY: ':0', CI: 'false' }, 'linux', false],
    [false, {}, 'darwin', false],
    [false, { CI: '1' }, 'win32', true],
  ])('asked %s, env %j on %s: %s', (asked, env, platform, headless) => {
    expect(runsHeadless(asked, env, platform)).toBe(headless);
  });
});
