/*
 * Pins the exact texts the log produces, from the inside out: a line made of an event and its
 * fields, an error reduced to labels, and a logger that joins the two. The logger tests pass in a
 * recording sink and read back which level got which line. Codes and names are expected to
 * survive, while an error's own wording must reach neither the console nor the crash reporter.
 */
import { consoleLogger, errorLabels, logLine, type CrashReporter, type ErrorEvent, type LogFields } from './log';
import { Refused, ruleFailure } from './refused';

/**
 * Hides the global console within this module. Both sink methods push to one list, so a test sees
 * the order across levels as well as the lines.
 */
function console() {
  const out: { level: 'warn' | 'error'; line: string }[] = [];
  return { out, sink: { warn: (line: string) => out.push({ level: 'warn', line }), error: (line: string) => out.push({ level: 'error', line }) } };
}

// A value stays bare only while all its signs are in the plain set, as `corvend.left-sessions` is.
// One space, quote, equals sign or line break sends the whole value through JSON.stringify, which
// keeps an event on a single line.
describe('logLine', () => {
  it.each<[string, LogFields, string]>([
    ['no fields', {}, 'corvend warn push.not_configured'],
    [
      'fields in their order, a missing one left out',
      { reason: 'status', status: 503, retry: undefined },
      'corvend warn push.not_configured reason=status status=503',
    ],
    [
      'a key name and a boolean as they are',
      { key: 'corvend.left-sessions', done: false },
      'corvend warn push.not_configured key=corvend.left-sessions done=false',
    ],
    ['a value with a space, a quote or an equals sign, quoted', { of: 'a b', x: 'k="v"' }, 'corvend warn push.not_configured of="a b" x="k=\\"v\\""'],
    ['a value with a line break, escaped inside its quotes', { of: 'a\nb' }, 'corvend warn push.not_configured of="a\\nb"'],
  ])('writes %s', (_name, fields, line) => {
    expect(logLine('warn', 'push.not_configured', fields)).toBe(line);
  });
});

describe('errorLabels', () => {
  // An error must exist before it can be its own cause, so the property is defined afterwards.
  // `errorLabels` follows four causes at most, hence the four repeated labels expected below;
  // without that limit its loop would not end here.
  const cyclic = ruleFailure('transfer_failed');
  Object.defineProperty(cyclic, 'cause', { value: cyclic });

  it.each<[string, unknown, ReturnType<typeof errorLabels>]>([
    ['a code', ruleFailure('transfer_busy'), { error: 'transfer_busy' }],
    ['a refusal', new Refused('push_denied'), { error: 'push_denied' }],
    ['an operation code of the platform', new Error('devicePushToken_failed'), { error: 'devicePushToken_failed' }],
    ['a text, by the error name alone', new TypeError('cannot read "notes.txt" of undefined'), { error: 'TypeError' }],
    [
      'a native code beside a text',
      Object.assign(new Error('File /cache/x/page name.pdf exists'), { code: 'ERR_FILE_EXISTS' }),
      { error: 'Error(ERR_FILE_EXISTS)' },
    ],
    ['a code that is no code', Object.assign(new Error('not a code'), { code: 'has spaces in it' }), { error: 'Error' }],
    ['a name that is no name', Object.assign(new Error('not a code'), { name: 'page <b>text</b>' }), { error: 'Error' }],
    ['a thrown text', 'page text', { error: 'thrown string' }],
    ['a thrown nothing', null, { error: 'null' }],
    [
      'causes, nearest first',
      ruleFailure('transfer_failed', ruleFailure('transfer_failed', new RangeError('Invalid array length'))),
      { error: 'transfer_failed', cause: 'transfer_failed/RangeError' },
    ],
    ['a cycle of causes, cut', cyclic, { error: 'transfer_failed', cause: 'transfer_failed/transfer_failed/transfer_failed/transfer_failed' }],
  ])('writes %s', (_name, error, labels) => {
    expect(errorLabels(error)).toEqual(labels);
  });
});

describe('consoleLogger', () => {
  it('writes warn events to the console warning and error events to the console error, with the error last', () => {
    const { out, sink } = console();
    const log = consoleLogger(undefined, sink);
    log.warn('device.removal_failed', { reason: 'status', status: 500 });
    // The inner message has spaces and so is no code, which leaves the bare name as `cause=Error`.
    // The event's own `key` comes before the labels.
    log.error('store.write_failed', ruleFailure('transfer_failed', new Error('Keystore said no')), { key: 'corvend.origin' });
    log.error('push.taps_unavailable', new TypeError('undefined is not a function'));
    expect(out).toEqual([
      { level: 'warn', line: 'corvend warn device.removal_failed reason=status status=500' },
      { level: 'error', line: 'corvend error store.write_failed key=corvend.origin error=transfer_failed cause=Error' },
      { level: 'error', line: 'corvend error push.taps_unavailable error=TypeError' },
    ]);
  });

  it("hands a crash reporter each error event, without the error's own text, with its frames", () => {
    const captured: { error: Error; context: { event: ErrorEvent; fields: LogFields } }[] = [];
    const reporter: CrashReporter = { captureError: (error, context) => captured.push({ error, context }) };
    const { out, sink } = console();
    const log = consoleLogger(reporter, sink);
    const thrown = new TypeError('cannot open "the page\'s secret.txt"', { cause: ruleFailure('sheet_busy') });
    log.error('bridge.unexpected_failure', thrown, { type: 'share-text' });
    log.warn('push.not_configured');
    expect(captured).toHaveLength(1);
    const [{ error, context }] = captured;
    expect(context).toEqual({ event: 'bridge.unexpected_failure', fields: { type: 'share-text' } });
    expect(error).toBeInstanceOf(Error);
    expect([error.name, error.message]).toEqual(['TypeError', 'TypeError (cause sheet_busy)']);
    // A stack in V8 begins with the error's name and message, so the reported stack needs a new
    // first line and not a plain copy.
    expect(error.stack).not.toContain('secret');
    const frames = (thrown.stack ?? '').split('\n').filter((l) => /^\s+at /.test(l));
    // Without this check, two empty lists of frames would satisfy the comparison that follows.
    expect(frames.length).toBeGreaterThan(0);
    expect(error.stack?.split('\n').slice(1)).toEqual(frames);
    expect(out.map((o) => o.line).join('\n')).not.toContain('secret');
  });

  it('goes on when the crash reporter fails', () => {
    const { out, sink } = console();
    const log = consoleLogger(
      {
        captureError: () => {
          throw new Error('reporter down');
        },
      },
      sink,
    );
    // The console line is written before the reporter is called, so it is there even though the
    // reporter throws.
    expect(() => log.error('team_page.bootstrap_failed', ruleFailure('invalid_message'))).not.toThrow();
    expect(out).toEqual([{ level: 'error', line: 'corvend error team_page.bootstrap_failed error=invalid_message' }]);
  });
});
