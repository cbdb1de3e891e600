/*
 * Runs a MobileBridge against a fake shell, with each test playing the app's side by hand. A test
 * defines a configuration, makes a call, and then answers it through onPost, reply, fail or a raw
 * dispatch, or leaves it unanswered. What the bridge sent is read back from shell.posted, and
 * failures are told apart by their code. Calls meant to stay pending get their catch handler at
 * once, so a later rejection is not reported as unhandled. Where order matters, flush() or
 * shell.posts(n) lets the asynchronous sending catch up before the next step.
 */
import { flush } from '@test/flush';

import { FakeShell, makeConfig, NONCE, OTHER_NONCE } from '../test/fakeShell';
import { BridgeAbsent, BridgeError, CapabilityMissing, MobileBridge } from './index';

/**
 * Gives each test its own shell and bridge, so no posted message or pending call carries over. The
 * wait for a configuration and the wait for a reply have separate limits, both 1000 ms unless
 * given.
 */
function setup(options: { channel?: boolean; timeoutMs?: number; readyTimeoutMs?: number } = {}) {
  const shell = new FakeShell({ channel: options.channel });
  const bridge = new MobileBridge({
    window: shell.window,
    timeoutMs: options.timeoutMs ?? 1000,
    readyTimeoutMs: options.readyTimeoutMs ?? 1000,
  });
  return { shell, bridge };
}

afterEach(() => {
  // Runs after failed tests too; fake timers left on would stall the waits of the tests that
  // follow.
  jest.useRealTimers();
});

describe('ready', () => {
  it('yields a configuration that is already there', async () => {
    const { shell, bridge } = setup();
    shell.define(makeConfig(), false);
    await expect(bridge.ready()).resolves.toMatchObject({ nonce: NONCE, generation: 5 });
    expect(bridge.inApp).toBe(true);
  });

  it('waits for "tamsel:mobile-ready" and skips an announcement without a usable configuration', async () => {
    const { shell, bridge } = setup();
    const ready = bridge.ready();
    shell.define({ ...makeConfig(), nonce: 'not-a-nonce' });
    // Gives the waiting call a chance to take the malformed configuration before a good one
    // replaces it. Had it done so, the result would show generation 5, not 9.
    await flush();
    shell.define(makeConfig({ generation: 9 }));
    await expect(ready).resolves.toMatchObject({ generation: 9 });
  });

  it('fails with BridgeAbsent at once in a plain browser, and calls fail the same way without posting', async () => {
    // Without a channel there is no app to wait for, so the failure must not depend on the 1000 ms
    // limit.
    const { bridge } = setup({ channel: false });
    expect(bridge.inApp).toBe(false);
    await expect(bridge.ready()).rejects.toBeInstanceOf(BridgeAbsent);
    await expect(bridge.setBadge(1)).rejects.toMatchObject({ code: 'bridge_absent' });
  });

  it('fails with BridgeAbsent when the app never defines the bridge, and a later call waits afresh', async () => {
    // Switched on before the bridge starts its wait, so that the wait's timer is a fake one.
    jest.useFakeTimers();
    const { shell, bridge } = setup({ readyTimeoutMs: 500 });
    const first = bridge.ready();
    jest.advanceTimersByTime(500);
    await expect(first).rejects.toBeInstanceOf(BridgeAbsent);
    // The first failure must not be remembered: this call starts a new wait, which the
    // configuration defined next fulfils.
    const second = bridge.ready();
    shell.define(makeConfig());
    await expect(second).resolves.toMatchObject({ nonce: NONCE });
  });
});

describe('requests', () => {
  it('carry the envelope with a fresh id each, and a matching reply settles them', async () => {
    const { shell, bridge } = setup();
    shell.define(makeConfig());
    // Answers each message as it is posted; without it both awaits below would end in a timeout.
    shell.onPost = (m) => shell.reply(m);
    await bridge.setBadge(3);
    await bridge.setBadge(4);
    const [a, b] = shell.posted;
    // The id is random, so it is compared with itself here and its form is checked on its own: 8
    // to 80 characters from the base64url alphabet.
    expect(a).toEqual({ v: 1, type: 'badge', id: a.id, nonce: NONCE, generation: 5, count: 3 });
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{8,80}$/);
    expect(b.id).not.toBe(a.id);
  });

  it('ignore replies for another id, type, seq, nonce or generation, and foreign events', async () => {
    const { shell, bridge } = setup();
    shell.define(makeConfig());
    let settled = false;
    const call = bridge.setNav({ canGoBack: true }).then(() => (settled = true));
    // The reply has to quote the request's id, which is known only once the message has been
    // posted.
    await shell.posts(1);
    const m = shell.posted[0];
    const base = { v: 1, type: 'mobile-result', id: m.id, nonce: NONCE, generation: 5, for: 'nav', ok: true };
    // Each object differs from the accepted reply in a single field, so a bridge that skipped one
    // check would settle on that entry. The last two are not objects at all and must not make the
    // listener throw.
    for (const detail of [
      { ...base, id: 'someone-else' },
      { ...base, for: 'badge' },
      { ...base, seq: 0 },
      { ...base, nonce: OTHER_NONCE },
      { ...base, generation: 4 },
      { ...base, type: 'other' },
      null,
      'text',
    ]) {
      shell.dispatch(detail);
    }
    // Settling takes a few microtasks, so without this pause a wrongly accepted reply could go
    // unnoticed.
    await flush();
    expect(settled).toBe(false);
    // The unaltered reply still works, which shows that the call was pending all along and that
    // the differences alone caused the refusals.
    shell.dispatch(base);
    await call;
    expect(settled).toBe(true);
  });

  it.each(['push_unavailable', 'push_denied', 'photo_denied', 'mobile_operation_failed'])(
    'fail with the reply error %s as a BridgeError code',
    async (code) => {
      const { shell, bridge } = setup();
      shell.define(makeConfig());
      shell.onPost = (m) => shell.fail(m, code);
      const error = await bridge.pushToken().catch((e: unknown) => e);
      expect(error).toBeInstanceOf(BridgeError);
      // A refusal by the shell must stay distinct from the bridge's own finding that a capability
      // is missing.
      expect(error).not.toBeInstanceOf(CapabilityMissing);
      expect(error).toMatchObject({ code, message: code });
    },
  );

  it('fail with "bridge_timeout" when no reply comes, after the configured time', async () => {
    jest.useFakeTimers();
    const { shell, bridge } = setup({ timeoutMs: 2000 });
    shell.define(makeConfig());
    const quick = bridge.changeTeam().catch((e: unknown) => e);
    // The limit given with the call wins over the bridge's: this one gets 5000 ms, the one above
    // 2000 ms.
    const slow = bridge.changeTeam({ timeoutMs: 5000 }).catch((e: unknown) => e);
    // Both requests must be out before the clock moves, or the steps below would not line up with
    // their limits.
    await flush();
    expect(shell.posted).toHaveLength(2);
    jest.advanceTimersByTime(2000);
    await expect(quick).resolves.toMatchObject({ code: 'bridge_timeout' });
    // 2000 + 2999 = 4999 ms, one short of the limit, so the slow call must still be open; the last
    // single millisecond ends it.
    jest.advanceTimersByTime(2999);
    await flush();
    let late = false;
    void slow.then(() => (late = true));
    await flush();
    expect(late).toBe(false);
    jest.advanceTimersByTime(1);
    await expect(slow).resolves.toMatchObject({ code: 'bridge_timeout' });
  });

  it('yield the typed results of push token and permission', async () => {
    const { shell, bridge } = setup();
    shell.define(makeConfig());
    const push = { platform: 'android', token: 'x'.repeat(40), environment: 'production' };
    // Replies by message type, each with its own result field, so the calls must pick out push and
    // permission and return just that value.
    shell.onPost = (m) => {
      if (m.type === 'push-token') shell.reply(m, { push });
      if (m.type === 'push-permission') shell.reply(m, { permission: 'denied' });
    };
    await expect(bridge.pushToken()).resolves.toEqual(push);
    await expect(bridge.pushPermission()).resolves.toBe('denied');
  });
});

describe('capabilities', () => {
  it('a missing capability fails with CapabilityMissing before anything is sent', async () => {
    const { shell, bridge } = setup();
    // Neither listed capability covers the calls below, and has() must answer from this list.
    shell.define(makeConfig({ capabilities: ['file-share-v1', 'external-oauth-v1'] }));
    expect(bridge.has('badge-v1')).toBe(false);
    expect(bridge.has('file-share-v1')).toBe(true);
    const error = await bridge.setBadge(1).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CapabilityMissing);
    expect(error).toMatchObject({ code: 'capability_missing', capability: 'badge-v1' });
    await expect(bridge.pickPhotos(1)).rejects.toMatchObject({ capability: 'photo-pick-v1' });
    await expect(bridge.pushPermission()).rejects.toMatchObject({ capability: 'push-permission-v1' });
    // No reply was set up either, so a call that got as far as sending would time out rather than
    // name the capability.
    expect(shell.posted).toEqual([]);
  });
});

describe('arguments the shell would drop', () => {
  // Valid as it stands, so each row below spoils one field only. The key length of 43 is what 32
  // random bytes come to in base64url.
  const device = { deviceId: 'dev_1', removeKey: 'k'.repeat(43) };
  // Several rows miss a limit by one: 10000 against 9999, 4001 against 4000, 42 against 43. The
  // blank text includes an ideographic space and a line separator, so trimming plain spaces would
  // not catch it.
  it.each<[string, (b: MobileBridge) => Promise<unknown>]>([
    ['badge over 9999', (b) => b.setBadge(10000)],
    ['badge not an integer', (b) => b.setBadge(1.5)],
    ['blank share text', (b) => b.shareText(' \n\u3000\u2028')],
    ['share text over 4000', (b) => b.shareText('x'.repeat(4001))],
    ['sign-in URL with a fragment', (b) => b.externalSignIn('https://accounts.google.com/o/oauth2/v2/auth?a=1#x')],
    ['sign-in URL elsewhere', (b) => b.externalSignIn('https://accounts.google.com.evil.example/o/oauth2/v2/auth')],
    ['device id with a slash', (b) => b.pushRegistered({ ...device, deviceId: 'a/b' })],
    ['remove key of 42', (b) => b.pushRegistered({ ...device, removeKey: 'k'.repeat(42) })],
    ['pick limit 0', (b) => b.pickPhotos(0)],
    ['pick limit 21', (b) => b.pickPhotos(21)],
    ['appearance without dark', (b) => b.setAppearance({} as never)],
  ])('%s fails with "invalid_request" and sends nothing', async (_name, call) => {
    const { shell, bridge } = setup();
    // With a configuration in place, the failure can only come from the argument and not from a
    // missing bridge.
    shell.define(makeConfig());
    await expect(call(bridge)).rejects.toMatchObject({ code: 'invalid_request' });
    expect(shell.posted).toEqual([]);
  });

  // Counterpart of the table above: the largest accepted values must get through, so a limit
  // cannot be tightened unnoticed.
  it('valid edge values are sent', async () => {
    const { shell, bridge } = setup();
    shell.define(makeConfig());
    shell.onPost = (m) => shell.reply(m);
    await bridge.setBadge(9999);
    await bridge.shareText('x'.repeat(4000));
    // 443 is the default port of https, so this is the same origin as the address without it.
    await bridge.externalSignIn('https://accounts.google.com:443/o/oauth2/v2/auth?client_id=a');
    await bridge.pushRegistered(device);
    await bridge.setAppearance({ dark: true });
    await bridge.setNav({ canGoBack: false, home: false });
    // Each call is awaited before the next, so the order of posting is fixed and the indexes below
    // are reliable.
    expect(shell.posted.map((m) => m.type)).toEqual(['badge', 'share-text', 'external-open', 'push-registered', 'appearance', 'nav']);
    expect(shell.posted[2]).toMatchObject({ purpose: 'google-oauth' });
    // An option the caller left out must be absent from the message, not present as undefined.
    expect(shell.posted[4]).not.toHaveProperty('system');
    expect(shell.posted[5]).toMatchObject({ canGoBack: false, home: false });
  });
});

describe('new configurations', () => {
  it('after a session reset, calls use the new generation and requests of the old one fail with "bridge_reset"', async () => {
    const { shell, bridge } = setup();
    shell.define(makeConfig({ generation: 5 }));
    // Left unanswered on purpose: it is the request of generation 5 that the reset has to fail.
    const waiting = bridge.shareText('hello').catch((e: unknown) => e);
    const reset = bridge.sessionReset({ signedOut: true });
    await shell.posts(2);
    const resetMessage = shell.ofType('session-reset')[0];
    expect(resetMessage).toMatchObject({ generation: 5, signedOut: true });
    // As the shell does: the configuration is defined again before the reply is dispatched.
    shell.define(makeConfig({ generation: 6 }), false);
    shell.reply(resetMessage, { nextGeneration: 6 });
    await expect(reset).resolves.toBe(6);
    await expect(waiting).resolves.toMatchObject({ code: 'bridge_reset' });
    shell.onPost = (m) => shell.reply(m);
    await bridge.setBadge(2);
    // A reset changes the generation but not the nonce, since the document is still the same.
    expect(shell.ofType('badge')[0]).toMatchObject({ generation: 6, nonce: NONCE });
  });

  it('a new document announcement fails requests of the old nonce', async () => {
    const { shell, bridge } = setup();
    shell.define(makeConfig());
    const waiting = bridge.changeTeam().catch((e: unknown) => e);
    await shell.posts(1);
    // A different nonce stands for a new document, whose shell will not answer the old one's
    // requests; the pending call fails now instead of running into its timeout.
    shell.define(makeConfig({ nonce: OTHER_NONCE, generation: 8 }));
    await expect(waiting).resolves.toMatchObject({ code: 'bridge_reset' });
  });

  it('close fails waiting calls with "bridge_closed" and stops listening', async () => {
    const { shell, bridge } = setup();
    shell.define(makeConfig());
    const waiting = bridge.changeTeam().catch((e: unknown) => e);
    await shell.posts(1);
    bridge.close();
    await expect(waiting).resolves.toMatchObject({ code: 'bridge_closed' });
    // The configuration is still defined, so this failure comes from the closed state alone, and
    // it has a code of its own rather than 'bridge_absent'.
    await expect(bridge.setBadge(1)).rejects.toMatchObject({ code: 'bridge_closed' });
  });
});
