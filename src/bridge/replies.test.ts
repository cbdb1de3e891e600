/*
 * Checks how a reply to the page is started and which results may go into one. The reply cases
 * build a JSON text, pass it through the real parser and hand the parsed message to the reply
 * builder, so both are exercised together. The remaining suites are tables that pair a value with
 * the verdict its check must give, with most refusals sitting just past a limit. Nothing is
 * changed between cases, so they can run in any order.
 */
import { caseLabel } from '@test/caseLabel';
import { type MobileMessage, parseMessage } from './messages';
import { pushPermission, startReply, validPicks, validPushToken } from './replies';

const NONCE = 'ab'.repeat(32);

const envelope = { v: 1, id: 'req_0001', nonce: NONCE, generation: 5 };

/**
 * `fields` is spread last, so a case can add to the envelope or override any part of it, the type
 * included.
 */
function text(type: string, fields: Record<string, unknown> = {}): string {
  return JSON.stringify({ ...envelope, type, ...fields });
}

describe('startReply', () => {
  it('starts in wire order and leaves seq out when the message has none', () => {
    const message = parseMessage(text('push-token')) as MobileMessage;
    const reply = startReply(message);
    // Comparing the serialised string pins the key order, which an object comparison would ignore.
    expect(JSON.stringify(reply)).toBe(`{"v":1,"type":"mobile-result","id":"req_0001","nonce":"${NONCE}","generation":5,"for":"push-token","ok":true}`);
    // The string above would look the same with `seq: undefined`, since JSON drops such keys; this
    // proves the key is absent.
    expect('seq' in reply).toBe(false);
  });

  // The empty string and 0 matter most: a copy that tested `seq` for truth would lose both.
  it.each<[unknown]>([['seven'], [''], ['s'.repeat(64)], [-3], [0], [Number.MAX_SAFE_INTEGER], [-Number.MAX_SAFE_INTEGER]])(
    'copies a seq of %p unchanged, for a message whose type names no seq',
    (seq) => {
      const message = parseMessage(text('badge', { count: 2, seq }));
      expect(message).toBeDefined();
      const reply = startReply(message as MobileMessage);
      expect(reply.seq).toEqual(seq);
      expect(Object.keys(reply)).toEqual(['v', 'type', 'id', 'nonce', 'generation', 'for', 'ok', 'seq']);
    },
  );
});

describe('pushPermission', () => {
  it.each<[unknown, boolean]>([
    ['granted', true],
    ['undetermined', true],
    ['denied', true],
    ['Granted', false],
    ['', false],
    [true, false],
    [undefined, false],
  ])('%p: %p', (value, expected) => {
    expect(pushPermission(value)).toBe(expected);
  });
});

describe('validPicks', () => {
  // The defaults pass every rule, so a case that changes one argument is refused for that argument
  // alone.
  const photo = (name: string, size = 10, mime = 'image/jpeg') => ({ name, mime, size });
  // 50 MiB, the largest single file. Four make 209715200 bytes, exactly 200 MiB, and still pass; a
  // fifth file of 1 byte tips the total over while the count stays within the limit of 20.
  const big = 52428800;
  it.each<[string, unknown, unknown, number, boolean]>([
    ['an ordinary pick', [photo('a.jpg'), photo('b.mp4', 20, 'video/mp4')], ['huge.mov'], 5, true],
    ['nothing picked', [], [], 1, true],
    ['sizes adding up to 200 MiB', [photo('1', big), photo('2', big), photo('3', big), photo('4', big)], [], 20, true],
    ['sizes past 200 MiB', [photo('1', big), photo('2', big), photo('3', big), photo('4', big), photo('5', 1)], [], 20, false],
    ['more files than the limit', [photo('a'), photo('b')], [], 1, false],
    ['21 files', Array.from({ length: 21 }, (_, i) => photo(`p${i}`)), [], 25, false],
    ['21 names left out', [], Array.from({ length: 21 }, (_, i) => `p${i}`), 20, false],
    ['20 names left out', [], Array.from({ length: 20 }, (_, i) => `p${i}`), 20, true],
    ['an unsafe name', [photo('../a.jpg')], [], 5, false],
    ['an svg', [photo('a.svg', 10, 'image/svg+xml')], [], 5, false],
    ['size 0', [photo('a.jpg', 0)], [], 5, false],
    ['size past 50 MiB', [photo('a.jpg', big + 1)], [], 5, false],
    ['a fractional size', [photo('a.jpg', 1.5)], [], 5, false],
    ['an empty left-out name', [], [''], 5, false],
    ['a left-out name that is no text', [], [7], 5, false],
    ['an entry that is no object', [null], [], 5, false],
    ['files that is no list', { length: 0 }, [], 5, false],
    ['tooBig that is no list', [], 'a', 5, false],
  ])('%s: %p', (_what, files, tooBig, limit, expected) => {
    expect(validPicks(files, tooBig, limit)).toBe(expected);
  });
});

describe('validPushToken', () => {
  // 4 + 28 = 32 characters, the shortest Android token accepted. The longest case below is 8 +
  // 2992 = 3000, and the lengths 31 and 3001 fall just outside.
  const android = 'fcm:' + 'A'.repeat(28);
  const tokens: [unknown, boolean][] = [
    [{ platform: 'ios', token: 'a'.repeat(64), environment: 'sandbox' }, true],
    [{ platform: 'ios', token: '0'.repeat(200), environment: 'production' }, true],
    [{ platform: 'ios', token: 'a'.repeat(63), environment: 'sandbox' }, false],
    [{ platform: 'ios', token: 'a'.repeat(201), environment: 'sandbox' }, false],
    [{ platform: 'ios', token: 'A'.repeat(64), environment: 'sandbox' }, false],
    [{ platform: 'android', token: android, environment: 'production' }, true],
    [{ platform: 'android', token: 'a_b-c.d:' + 'x'.repeat(2992), environment: 'production' }, true],
    [{ platform: 'android', token: 'x'.repeat(3001), environment: 'production' }, false],
    [{ platform: 'android', token: 'x'.repeat(31), environment: 'production' }, false],
    [{ platform: 'android', token: android, environment: 'sandbox' }, false],
    [{ platform: 'android', token: android + '/', environment: 'production' }, false],
    [{ token: android, environment: 'production' }, false],
    [{ platform: 'web', token: android, environment: 'production' }, false],
    [{ platform: 'android', token: android, environment: 'dev' }, false],
    [{ platform: 'android', token: 5, environment: 'production' }, false],
    [null, false],
    [[], false],
    ['token', false],
  ];
  // The label and the verdict come first because the title's two placeholders take the arguments
  // in order; the raw value goes last and reaches only the test body.
  it.each(tokens.map(([value, expected]) => [caseLabel(value), expected, value] as const))('%s: %p', (_label, expected, value) => {
    expect(validPushToken(value)).toBe(expected);
  });
});
