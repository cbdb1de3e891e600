// The client checks the shell's wire rules so it can refuse at once what the shell
// would drop in silence; these tests hold the client's checks to the shell's reading.
import * as fc from 'fast-check';

import { androidConfig } from '../../src/bridge/config';
import { parseMessage } from '../../src/bridge/messages';
import * as rules from '../../src/bridge/pageRules';
import * as wire from './wire';

/**
 * A header the shell accepts, so that a refusal in these tests comes from the field being tried.
 */
const envelope = { v: 1, id: 'req_00001', nonce: 'ab'.repeat(32), generation: 3 };
/**
 * Asks the shell's own parser, which gives undefined for a message it refuses; the text goes
 * through JSON as it does on the real channel.
 */
const accepted = (type: string, fields: Record<string, unknown>) => parseMessage(JSON.stringify({ ...envelope, type, ...fields })) !== undefined;

it("limits and capability names equal the shell's", () => {
  const names = [
    'MOBILE_PROTOCOL',
    'MAX_FILE_BYTES',
    'MAX_CHUNK_BYTES',
    'PICK_CHUNK_BYTES',
    'MAX_PICK_FILES',
    'MAX_SHARE_TEXT',
    'MAX_BADGE',
    'FILE_SHARE_CAPABILITY',
    'EXTERNAL_OAUTH_CAPABILITY',
    'PUSH_CAPABILITY',
    'PUSH_REGISTERED_CAPABILITY',
    'PUSH_PERMISSION_CAPABILITY',
    'APPEARANCE_CAPABILITY',
    'PUSH_LABEL_CAPABILITY',
    'SHARE_TEXT_CAPABILITY',
    'NAV_CAPABILITY',
    'PHOTO_PICK_CAPABILITY',
    'BADGE_CAPABILITY',
    'CHANGE_TEAM_CAPABILITY',
  ] as const;
  const ours: Record<string, unknown> = { ...wire };
  const theirs: Record<string, unknown> = { ...rules };
  // The name stands beside the value on both sides, so a mismatch says which constant differs.
  for (const name of names) expect([name, ours[name]]).toEqual([name, theirs[name]]);
});

it('the shell reads its own Android configuration as a configuration', () => {
  expect(wire.readConfig({ ...androidConfig('2.0.0'), nonce: 'f0'.repeat(32) })).toBeDefined();
  // The same configuration with the nonce in capitals is refused: hex digits count only in lower
  // case.
  expect(wire.readConfig({ ...androidConfig('2.0.0'), nonce: 'F0'.repeat(32) })).toBeUndefined();
});

it('every safe name is one the shell takes in a "file-begin"', () => {
  const begin = (name: string) => ({ name, mime: 'text/plain', size: 0, sha256: '0'.repeat(64) });
  // Three kinds of text are tried: plain characters, whole graphemes that may span several code
  // points, and code points from the full Unicode range.
  fc.assert(
    fc.property(
      fc.oneof(fc.string({ maxLength: 200 }), fc.string({ unit: 'grapheme', maxLength: 150 }), fc.string({ unit: 'binary', maxLength: 130 })),
      (name) => {
        expect(accepted('file-begin', begin(wire.safeFileName(name)))).toBe(true);
      },
    ),
    { numRuns: 2000 },
  );
  // The emoji takes two code units, making 121 in all. It is dropped whole, because keeping 119
  // letters and one of its halves would leave a lone surrogate.
  expect(wire.safeFileName('a'.repeat(119) + '\u{1F600}')).toBe('a'.repeat(119));
});

// Each row gives a client check, the message type and field it guards, and values on both sides of
// its limits, such as 9999 and 10000 for the badge. No verdicts are listed, since the shell's
// parser supplies them.
it.each<[string, (v: unknown) => boolean, string, string, unknown[]]>([
  ['badge', wire.validBadge, 'badge', 'count', [0, 9999, 10000, -1, 1.5, '3', null]],
  ['share text', wire.validShareText, 'share-text', 'text', ['x', ' \t\n', '\u2028 a', '', 'y'.repeat(4000), 'y'.repeat(4001), '\u00a0\ufeff', 5]],
  ['pick limit', wire.validLimit, 'photo-pick', 'limit', [1, 20, 0, 21, 2.5, '2']],
  [
    'media type',
    wire.validMime,
    'file-begin',
    'mime',
    ['text/plain', 'application/vnd.ms-excel+xml', 'text', 'text/', 'a/b/c', 'text/plain; charset=utf-8', 'a/' + 'b'.repeat(118), 'a/' + 'b'.repeat(117)],
  ],
  [
    'sign-in URL',
    wire.googleOAuthUrl,
    'external-open',
    'url',
    [
      'https://accounts.google.com/o/oauth2/v2/auth?x=1',
      'https://accounts.google.com:443/o/oauth2/v2/auth',
      'https://ACCOUNTS.google.com/o/oauth2/v2/auth',
      'https://accounts.google.com/o/oauth2/v2/auth#',
      'https://accounts.google.com/o/oauth2/v2/auth/',
      'https://accounts.google.com:8443/o/oauth2/v2/auth',
      'http://accounts.google.com/o/oauth2/v2/auth',
      'https://u@accounts.google.com/o/oauth2/v2/auth',
      'https://accounts.google.com/o/oauth2/v2/auth?' + 'q'.repeat(8200),
      'not a url',
    ],
  ],
])('the %s rule agrees with the shell', (_name, rule, type, field, values) => {
  const others: Record<string, Record<string, unknown>> = {
    'external-open': { purpose: 'google-oauth' },
    'file-begin': { name: 'a.txt', size: 0, sha256: '0'.repeat(64) },
  };
  // Some types need further fields before the shell takes them at all; without these it would
  // refuse even good values and the comparison would mean nothing.
  const extra = others[type] ?? {};
  for (const value of values) {
    expect([value, rule(value)]).toEqual([value, accepted(type, { ...extra, [field]: value })]);
  }
});

it('request ids follow the envelope rule', () => {
  // Ids are random, so one sample proves little; fifty make a stray character likely to show.
  for (let i = 0; i < 50; i++) expect(wire.newRequestId(globalThis.crypto)).toMatch(/^[A-Za-z0-9_-]{8,80}$/);
});
