/*
 * Drives the link confirmation controller through its show, connect and cancel sequences with fake
 * time and a real gate. Each test builds its own set with setup; those that connect go through
 * armed first, because the gate refuses a yes for an offer that has not been on screen. Deferred
 * promises hold a check or a connect open while a second call arrives.
 */
import { FakeTime } from '@test/doubles/memory';
import { ENGLISH } from '../ui/strings';
import { deferred } from '@test/deferred';
import { ACCENT, ACME, BETA, DOMAIN, fakeCheck, TOKEN } from '@test/screen/teamFixtures';
import { parseTeamInput, type TeamAddress } from './address';
import type { CheckResult } from './check';
import { LINK_ARM_MS, LINK_FOCUS_MS, LinkAskController, type LinkAskEnv } from './linkAskController';
import { LinkGate } from './linkGate';
import type { CheckTeam } from './teamCheckRun';

const INVITE = `/invite/${TOKEN}`;

function setup(options: { check?: CheckTeam; done?: (address: TeamAddress) => Promise<boolean> } = {}) {
  const time = new FakeTime();
  const gate = new LinkGate();
  const parsed = parseTeamInput(`${ACME}${INVITE}`, { teamDomain: DOMAIN, loopbackHttp: false });
  if (!parsed.ok) throw new Error('not a team link');
  const offer = gate.put(parsed);
  const checkTeam = fakeCheck(options.check);
  const onDone = jest.fn(options.done ?? (async () => true));
  const onClose = jest.fn();
  const onSame = jest.fn();
  // The same fake time is both timers and clock, so one advance moves the button's wait and the
  // gate's wait together.
  const env: LinkAskEnv = { strings: ENGLISH, accent: ACCENT, teamDomain: DOMAIN, checkTeam, timers: time, clock: time };
  const controller = new LinkAskController(env, { offer, gate, onClose, onSame, onDone });
  return { controller, time, gate, offer, checkTeam, onDone, onClose };
}

/** Shown long enough for a yes to count. */
function armed(s: ReturnType<typeof setup>) {
  s.controller.show();
  s.time.advance(LINK_ARM_MS);
}

describe('LinkAskController', () => {
  it('a second connect while the check runs starts no second check', async () => {
    const check = deferred<CheckResult>();
    const s = setup({ check: () => check.promise });
    armed(s);
    const first = s.controller.connect();
    // Two things stop this call: the busy flag, and the gate, whose pending offer the first yes
    // already took.
    await s.controller.connect();
    expect(s.checkTeam).toHaveBeenCalledTimes(1);
    check.resolve({ ok: true, origin: ACME, renamed: false });
    await first;
    expect(s.onDone).toHaveBeenCalledTimes(1);
  });

  it('a second connect while the renamed address connects connects once', async () => {
    const done = deferred<boolean>();
    const s = setup({ check: async () => ({ ok: true, origin: BETA, renamed: true }), done: () => done.promise });
    armed(s);
    await s.controller.connect();
    expect(s.controller.snapshot().renamed).toEqual({ origin: BETA, entryPath: INVITE });
    // The renamed path does not ask the gate again, so connect's own busy check has to stop the
    // second call.
    const first = s.controller.connect();
    await s.controller.connect();
    expect(s.onDone).toHaveBeenCalledTimes(1);
    done.resolve(true);
    await first;
    expect(s.controller.snapshot()).toMatchObject({ busy: false, error: '' });
  });

  it('cancel during the check, before any waking, does nothing', async () => {
    const check = deferred<CheckResult>();
    const s = setup({ check: () => check.promise });
    armed(s);
    const connecting = s.controller.connect();
    s.controller.cancel();
    expect(s.onClose).not.toHaveBeenCalled();
    check.resolve({ ok: true, origin: ACME, renamed: false });
    await connecting;
    expect(s.onDone).toHaveBeenCalledWith({ origin: ACME, entryPath: INVITE });
  });

  it('shown again after it went, it marks the offer and waits afresh; shown twice, it waits once', () => {
    const s = setup();
    const focus = jest.fn();
    s.controller.show();
    s.controller.dispose();
    // Registered after dispose, which drops the listener.
    s.controller.onFocusCancel(focus);
    s.controller.show();
    s.controller.show();
    // Dispose cleared the first pair and the repeated show returned early, leaving one arm and one
    // focus timer.
    expect(s.time.timerCount).toBe(2);
    s.time.advance(LINK_FOCUS_MS);
    expect(focus).toHaveBeenCalledTimes(1);
    s.time.advance(LINK_ARM_MS - LINK_FOCUS_MS);
    expect(s.controller.snapshot().armed).toBe(true);
    // The gate kept the time of the first show, and 650 ms have passed since, more than its 600.
    expect(s.gate.answer(true, s.offer.host, s.time.now())).toBe(s.offer);
  });
});
