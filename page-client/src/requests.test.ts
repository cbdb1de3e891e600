/*
 * Drives the client's request queue against a scripted shell that answers only when a test tells
 * it to. The first two tests go through the bridge and fill the room with MAX_IN_FLIGHT unanswered
 * calls, then watch what becomes of the calls behind them. The later ones call Requests directly,
 * because they need to pick the request id or the `seq` themselves. What counts as sent is read
 * from the shell's `posted` list, so a refusal is shown both by the error code and by nothing
 * having been added there.
 */
import { flush } from '@test/flush';

import { FakeShell, makeConfig, OTHER_NONCE } from '../test/fakeShell';
import { MobileBridge } from './index';
import { Requests } from './requests';
import { MAX_IN_FLIGHT } from './wire';

function setup(timeoutMs = 1000) {
  const shell = new FakeShell();
  shell.define(makeConfig());
  const bridge = new MobileBridge({ window: shell.window, timeoutMs });
  return { shell, bridge };
}

afterEach(() => {
  // The second test swaps in fake timers; putting the real ones back here works even when one of
  // its assertions throws.
  jest.useRealTimers();
});

describe('requests in flight', () => {
  it(`keeps at most ${MAX_IN_FLIGHT} waiting for replies, and posts the rest oldest first as replies make room`, async () => {
    const { shell, bridge } = setup();
    const calls = Array.from({ length: MAX_IN_FLIGHT + 3 }, (_, count) => bridge.setBadge(count));
    // Heard from the start: the one that fails does so while the event loop turns.
    const outcomes = Promise.all(
      calls.map((call) =>
        call.then(
          () => 'ok',
          (e: { code: string }) => e.code,
        ),
      ),
    );
    await shell.posts(MAX_IN_FLIGHT);
    // The wait above ends as soon as enough messages are out; this extra turn gives one too many
    // the chance to show up.
    await flush();
    expect(shell.posted).toHaveLength(MAX_IN_FLIGHT);

    shell.reply(shell.posted[5]);
    await flush();
    expect(shell.posted).toHaveLength(MAX_IN_FLIGHT + 1);
    // A failed reply frees room just as a good one does, so these two answers let out the last two
    // waiting calls.
    shell.fail(shell.posted[0]);
    shell.reply(shell.posted[1]);
    await flush();
    expect(shell.posted.map((m) => m.count)).toEqual(Array.from({ length: MAX_IN_FLIGHT + 3 }, (_, count) => count));

    // Calls 0, 1 and 5 are settled by now; answering the rest lets `outcomes` resolve.
    for (const m of shell.posted.slice(2)) if (m.count !== 5) shell.reply(m);
    expect((await outcomes).filter((o) => o !== 'ok')).toEqual(['mobile_operation_failed']);
  });

  it('fails a call waiting for room at its time-out, under a new configuration or at close, without posting it', async () => {
    jest.useFakeTimers();
    const { shell, bridge } = setup(2000);
    // The long time-out keeps these calls holding their places while the clock moves 2000 ms, and
    // the catch absorbs the rejections that come with the reset and the close.
    for (let i = 0; i < MAX_IN_FLIGHT; i++) void bridge.changeTeam({ timeoutMs: 60000 }).catch(() => undefined);
    await flush();
    const timedOut = bridge.setBadge(1).catch((e: unknown) => e);
    await flush();
    jest.advanceTimersByTime(2000);
    await expect(timedOut).resolves.toMatchObject({ code: 'bridge_timeout' });

    const reset = bridge.setBadge(2, { timeoutMs: 60000 }).catch((e: unknown) => e);
    await flush();
    // The announcement makes the client drop what was sent under the old pair. The first dropped
    // call frees a place, which brings up the waiting badge; its configuration is no longer in
    // force, so it is rejected rather than posted.
    shell.define(makeConfig({ nonce: OTHER_NONCE, generation: 8 }));
    await expect(reset).resolves.toMatchObject({ code: 'bridge_reset' });

    // Room again under the new configuration: a call goes out at once, and close ends what waits.
    for (let i = 0; i < MAX_IN_FLIGHT; i++) void bridge.changeTeam({ timeoutMs: 60000 }).catch(() => undefined);
    await flush();
    const closed = bridge.setBadge(3, { timeoutMs: 60000 }).catch((e: unknown) => e);
    await flush();
    bridge.close();
    await expect(closed).resolves.toMatchObject({ code: 'bridge_closed' });
    // Three badges were asked for and each ended while waiting; the two fills account for
    // everything posted.
    expect(shell.ofType('badge')).toEqual([]);
    expect(shell.posted).toHaveLength(2 * MAX_IN_FLIGHT);
  });

  it('a reply never settles a call still waiting for room', async () => {
    const shell = new FakeShell();
    shell.define(makeConfig());
    const requests = new Requests(shell.window, crypto);
    const options = { config: makeConfig(), timeoutMs: 1000 };
    for (let i = 0; i < MAX_IN_FLIGHT; i++) void requests.send('change-team', {}, options).catch(() => undefined);
    let settled = false;
    const waiting = requests.send('badge', { count: 1 }, { ...options, id: 'queued_0001' }).finally(() => (settled = true));
    await flush();
    // Id, type, nonce and generation all match the waiting call, so only its not having been
    // posted keeps this reply from settling it.
    shell.dispatch({ v: 1, type: 'mobile-result', id: 'queued_0001', nonce: makeConfig().nonce, generation: 5, for: 'badge', ok: true });
    await flush();
    expect(settled).toBe(false);
    shell.reply(shell.posted[0]);
    await shell.posts(MAX_IN_FLIGHT + 1);
    shell.reply(shell.posted[MAX_IN_FLIGHT]);
    await expect(waiting).resolves.toMatchObject({ id: 'queued_0001', ok: true });
    requests.close();
  });
});

describe('seq', () => {
  it.each<[string, unknown]>([
    ['a text of 65 code units', 's'.repeat(65)],
    ['an object', { n: 1 }],
    ['a fraction', 0.5],
    ['2^53', 2 ** 53],
  ])('is never sent as %s', async (_what, seq) => {
    const shell = new FakeShell();
    shell.define(makeConfig());
    const requests = new Requests(shell.window, crypto);
    await expect(requests.send('badge', { count: 1, seq }, { config: makeConfig(), timeoutMs: 1000 })).rejects.toMatchObject({
      code: 'invalid_request',
    });
    expect(shell.posted).toEqual([]);
  });
});
