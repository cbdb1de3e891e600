/*
 * Pins the pure rules behind push with tables of cases: the build switch, the permission answer,
 * the second prompt for the badge, and the path a tap may open. Each row gives the inputs and the
 * expected result, and many rows differ from a neighbour in one value, so a failure points at the
 * condition that changed. No doubles are needed, as the results depend on the arguments alone.
 */
import { askBadgeAgain, permissionFrom, pushBuilt, tappedNotificationPath } from './rules';

const SINCE = 1_700_000_000_000; // ms
/**
 * The same instant in seconds, 1_700_000_000, for the rows that check the other unit of a tap's
 * date.
 */
const SINCE_S = SINCE / 1000;

describe('pushBuilt', () => {
  test.each<[string, unknown, boolean]>([
    ['android exactly true', { pushEnabled: { android: true } }, true],
    ['android as the text "true"', { pushEnabled: { android: 'true' } }, false],
    ['android absent', { pushEnabled: { ios: true } }, false],
    ['pushEnabled the bare boolean', { pushEnabled: true }, false],
    ['no pushEnabled', {}, false],
    ['no extra', undefined, false],
    ['android 1', { pushEnabled: { android: 1 } }, false],
  ])('%s', (_, extra, built) => {
    expect(pushBuilt(extra)).toBe(built);
  });
});

describe('permissionFrom', () => {
  // Granted stays granted, and a permission that can't be asked for again is denied. In between,
  // android goes by whether the app asked before, whatever the status says: 'denied' without an
  // earlier request reads as 'undetermined'. On ios an earlier request changes nothing in these
  // rows.
  test.each<[string, boolean, boolean, boolean, string]>([
    ['granted', true, true, true, 'granted'],
    ['granted', false, true, false, 'granted'],
    ['undetermined', true, true, false, 'undetermined'],
    ['undetermined', true, true, true, 'denied'],
    ['denied', true, true, true, 'denied'],
    ['denied', true, true, false, 'undetermined'],
    ['denied', true, false, true, 'undetermined'],
    ['undetermined', true, false, true, 'undetermined'],
    ['denied', false, true, false, 'denied'],
    ['undetermined', false, false, false, 'denied'],
  ])('status %s, can ask again %s, android %s, asked before %s: %s', (status, canAsk, android, asked, answer) => {
    expect(permissionFrom(status, canAsk, android ? 'android' : 'ios', asked)).toBe(answer);
  });
});

describe('askBadgeAgain', () => {
  // Asking again takes ios, a granted permission, no earlier badge request and a badge right that
  // is not `true`; null and undefined count as missing, like `false`.
  test.each<[boolean, string, unknown, boolean, boolean]>([
    [true, 'granted', false, false, true],
    [true, 'granted', null, false, true],
    [true, 'granted', undefined, false, true],
    [true, 'granted', true, false, false],
    [true, 'granted', false, true, false],
    [true, 'denied', false, false, false],
    [false, 'granted', false, false, false],
  ])('ios %s, status %s, badge right %s, asked %s: %s', (ios, status, right, asked, again) => {
    expect(askBadgeAgain(ios ? 'ios' : 'android', status, right, asked)).toBe(again);
  });
});

describe('tappedNotificationPath', () => {
  // Leaves the `device` key out altogether when none is given, so those rows test an absent key
  // and not one holding undefined.
  const data = (path: unknown, device?: unknown) => (device === undefined ? { path } : { path, device });

  // The since time is inclusive: a date equal to it opens the path, while 0.001 seconds less does
  // not. A payload's device blocks the tap only if it is text, a device id is given to compare
  // with, and the two differ. The length limit counts the leading slash, so 1 + 199 code units
  // pass and 1 + 200 do not.
  test.each<[string, unknown, unknown, string | undefined, string | undefined]>([
    ['exactly at the since time, in ms', data('/chat/general'), SINCE, undefined, '/chat/general'],
    ['exactly at the since time, in seconds', data('/chat/general'), SINCE_S, undefined, '/chat/general'],
    ['one second before, in ms', data('/chat/general'), SINCE - 1000, undefined, undefined],
    ['one second before, in seconds', data('/chat/general'), SINCE_S - 1, undefined, undefined],
    ['a fraction of a second before, in seconds', data('/a'), SINCE_S - 0.001, undefined, undefined],
    ['a date that is no number', data('/a'), String(SINCE), undefined, undefined],
    ['a date that is not finite', data('/a'), Infinity, undefined, undefined],
    ['a date that is NaN', data('/a'), NaN, undefined, undefined],
    ['no date', data('/a'), undefined, undefined, undefined],
    ['the same device', data('/a', 'dev_1'), SINCE, 'dev_1', '/a'],
    ['another device', data('/a', 'dev_2'), SINCE, 'dev_1', undefined],
    ['no device in the payload', data('/a'), SINCE, 'dev_1', '/a'],
    ['a device that is no text', data('/a', 7), SINCE, 'dev_1', '/a'],
    ['a device but no filter', data('/a', 'dev_2'), SINCE, undefined, '/a'],
    ['"/"', data('/'), SINCE, undefined, '/'],
    ['two segments of letters, digits, "_" and "-"', data('/Team_1/thread-42'), SINCE, undefined, '/Team_1/thread-42'],
    ['200 code units', data('/' + 'a'.repeat(199)), SINCE, undefined, '/' + 'a'.repeat(199)],
    ['201 code units', data('/' + 'a'.repeat(200)), SINCE, undefined, undefined],
    ['a trailing "/"', data('/chat/'), SINCE, undefined, undefined],
    ['an empty segment', data('/chat//general'), SINCE, undefined, undefined],
    ['a query', data('/chat?x=1'), SINCE, undefined, undefined],
    ['a fragment', data('/chat#x'), SINCE, undefined, undefined],
    ['a dot segment', data('/chat/../admin'), SINCE, undefined, undefined],
    ['a single dot segment', data('/./chat'), SINCE, undefined, undefined],
    ['a space', data('/chat general'), SINCE, undefined, undefined],
    ['no leading "/"', data('chat'), SINCE, undefined, undefined],
    ['a whole URL', data('https://evil.example/'), SINCE, undefined, undefined],
    ['a protocol-relative path', data('//evil.example'), SINCE, undefined, undefined],
    ['a backslash', data('/\\evil.example'), SINCE, undefined, undefined],
    ['a path that is no text', data(['/a']), SINCE, undefined, undefined],
    ['no path', {}, SINCE, undefined, undefined],
    ['data that is an array', ['/a'], SINCE, undefined, undefined],
    ['no data', undefined, SINCE, undefined, undefined],
    ['data that is null', null, SINCE, undefined, undefined],
    ['data that is text', '/a', SINCE, undefined, undefined],
  ])('%s', (_, payload, date, device, path) => {
    // The since time is always passed in milliseconds, even for rows whose date is in seconds, so
    // the rule itself has to bring both to one unit.
    expect(tappedNotificationPath(payload, date, SINCE, device)).toBe(path);
  });
});
