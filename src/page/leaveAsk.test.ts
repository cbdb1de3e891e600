/*
 * Checks the answer parser, the script text and the handshake without a web view. In the handshake
 * tests a fake clock stands in for the timers, and the test plays the page: it takes the script
 * given to `inject` and hands JSON back to `answer`. A request can end by an answer, the timeout,
 * a cancel, a newer start or a failed injection, and its promise must then resolve, never reject.
 * The timer count of 0 shows that an ended request leaves no timer running.
 */
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime } from '@test/doubles/memory';
import { LEAVE_WAIT_MS, LeaveAsk, leaveScript, readLeaveAnswer } from './leaveAsk';

const A = 'https://a.example';

describe('readLeaveAnswer', () => {
  const token = '6f9619ff-8b86-d011-b42d-00cf4fc964ff';
  // Both parameters are `unknown` so that rows can build answers of the wrong type.
  const answer = (status: unknown, t: unknown = token) => JSON.stringify({ tamselLeave: t, status });
  /** The answer padded with JSON white space to exactly `length` code units. */
  const padded = (length: number) => {
    // The spaces go before the closing brace, so the text stays valid JSON and only its length
    // decides. The bare answer has 67 units, so `padded(300)` adds 233 spaces.
    const text = answer(204);
    return text.slice(0, -1) + ' '.repeat(length - text.length) + '}';
  };

  // The limit is inclusive: 300 units are read, 301 are not. The other refused rows each break one
  // condition, such as the type of the status, the token or the JSON itself.
  test.each([
    ['the answer', answer(204), 204],
    ['a failed request', answer(0), 0],
    ['an answer of exactly 300 units', padded(300), 204],
    ['an answer of 301 units', padded(301), undefined],
    ['a status that is text', answer('204'), undefined],
    ['a fractional status', answer(204.5), undefined],
    ['no status', JSON.stringify({ tamselLeave: token }), undefined],
    ['another token', answer(204, 'other'), undefined],
    ['broken JSON', answer(204).slice(0, -1), undefined],
    ['an array', JSON.stringify([{ tamselLeave: token, status: 204 }]), undefined],
    ['a foreign message', JSON.stringify({ type: 'nav', tamsel: token, status: 204 }), undefined],
    ['not a text', { tamselLeave: token, status: 204 }, undefined],
  ])('%s', (_name, text, status) => {
    expect(readLeaveAnswer(text, token)).toBe(status);
  });

  test('nothing is read without a pending token', () => {
    expect(readLeaveAnswer(answer(204), undefined)).toBeUndefined();
  });
});

describe('the leave script', () => {
  test('values enter it only as safe literals', () => {
    // The token holds a closing script tag and U+2028, a line separator that older JavaScript
    // engines refuse inside a string literal; neither may appear raw in the script.
    const script = leaveScript('https://a.example', 'tok</script>\u2028');
    expect(script).not.toContain('</script>');
    expect(script).not.toContain('\u2028');
  });

  test('it ends by evaluating to true', () => {
    const script = leaveScript(A, 't');
    // `new Function` only parses the script here; nothing runs it.
    expect(() => new Function(script)).not.toThrow();
    expect(script.trimEnd().endsWith('true;')).toBe(true);
  });
});

describe('LeaveAsk', () => {
  // Tokens count up from `token-1`, one for each start, so a test knows which request an answer
  // belongs to. Leaving out `waitMs` passes undefined, which selects the default wait.
  function setup(waitMs?: number) {
    const time = new FakeTime();
    let n = 0;
    const ask = new LeaveAsk(() => `token-${++n}`, waitMs, time);
    const scripts: string[] = [];
    const inject = (script: string) => void scripts.push(script);
    const reply = (token: string, status: number) => JSON.stringify({ tamselLeave: token, status });
    return { time, ask, scripts, inject, reply };
  }

  test('a matching answer completes the request with its status and is consumed once', async () => {
    const { time, ask, scripts, inject, reply } = setup();
    const status = ask.start(A, inject);
    expect(scripts).toHaveLength(1);
    expect(scripts[0]).toContain('token-1');
    expect(scripts[0]).toContain(JSON.stringify(`${A}/api/auth/logout`));
    // A wrong token is refused without ending the request, so the right answer is still taken on
    // the next line.
    expect(ask.answer(reply('token-2', 204))).toBe(false);
    expect(ask.answer(reply('token-1', 204))).toBe(true);
    await expect(status).resolves.toBe(204);
    expect(ask.answer(reply('token-1', 204))).toBe(false);
    expect(time.timerCount).toBe(0);
  });

  test('an answer posted during the injection itself is recognised', async () => {
    const { ask, reply } = setup();
    let consumed = false;
    const status = ask.start(A, () => {
      // The answer arrives while `start` is still running. This works because the request is made
      // pending before the injection; in the other order the answer would find nothing pending and
      // the request would end with 0 at the timeout.
      consumed = ask.answer(reply('token-1', 401));
    });
    expect(consumed).toBe(true);
    await expect(status).resolves.toBe(401);
  });

  test(`without an answer it completes with 0 after ${LEAVE_WAIT_MS} ms, and a late answer is not consumed`, async () => {
    const { time, ask, inject, reply } = setup();
    let result: number | undefined;
    void ask.start(A, inject).then((s) => (result = s));
    // At 3999 ms the request is still open, and the last millisecond ends it. The awaits let the
    // `then` callback run before `result` is read.
    time.advance(LEAVE_WAIT_MS - 1);
    await Promise.resolve();
    expect(result).toBeUndefined();
    time.advance(1);
    await Promise.resolve();
    expect(result).toBe(0);
    expect(ask.answer(reply('token-1', 204))).toBe(false);
  });

  test('the wait can be given', async () => {
    const { time, ask, inject } = setup(50);
    const status = ask.start(A, inject);
    time.advance(50);
    await expect(status).resolves.toBe(0);
  });

  test('a newer start completes the older request with 0; only the newer token matches', async () => {
    const { time, ask, inject, reply } = setup();
    const first = ask.start(A, inject);
    // `start` cancels what is pending before it makes its own token, so the first promise gets 0
    // rather than waiting for its timer.
    const second = ask.start(A, inject);
    await expect(first).resolves.toBe(0);
    expect(ask.answer(reply('token-1', 204))).toBe(false);
    expect(ask.answer(reply('token-2', 204))).toBe(true);
    await expect(second).resolves.toBe(204);
    expect(time.timerCount).toBe(0);
  });

  test('cancel completes the pending request with 0 and is harmless when idle', async () => {
    const { time, ask, inject, reply } = setup();
    ask.cancel();
    const status = ask.start(A, inject);
    ask.cancel();
    await expect(status).resolves.toBe(0);
    expect(ask.answer(reply('token-1', 204))).toBe(false);
    expect(time.timerCount).toBe(0);
  });

  // A throw is caught around the call and a rejection by a handler on the returned promise; both
  // must lead to the same log entry and the same 0.
  test.each([
    [
      'throws',
      () => {
        throw new Error('no_web_view');
      },
    ],
    ['rejects', () => Promise.reject(new Error('no_web_view'))],
  ])('an inject that %s completes the request with 0, noted once', async (_name, inject) => {
    const time = new FakeTime();
    const log = new RecordingLogger();
    const ask = new LeaveAsk(() => 'token-1', undefined, time, log);
    await expect(ask.start(A, inject)).resolves.toBe(0);
    // Nothing pending: its own token's answer is not taken.
    expect(ask.answer(JSON.stringify({ tamselLeave: 'token-1', status: 204 }))).toBe(false);
    expect(time.timerCount).toBe(0);
    expect(log.logged()).toEqual([{ event: 'team_page.injection_failed', fields: { script: 'leave' } }]);
  });

  test('a token maker that fails gives 0 without injecting', async () => {
    const ask = new LeaveAsk(
      () => {
        throw new Error('no_random');
      },
      10,
      new FakeTime(),
    );
    const inject = jest.fn();
    // The token is made before the timer is set and the script is built, so this failure returns 0
    // at once.
    await expect(ask.start(A, inject)).resolves.toBe(0);
    expect(inject).not.toHaveBeenCalled();
  });
});
