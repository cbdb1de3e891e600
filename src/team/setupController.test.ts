/*
 * Holds a team check open while submitting twice, to show that the busy state set by the first
 * submit turns the second away.
 */
import { FakeTime } from '@test/doubles/memory';
import { ENGLISH } from '../ui/strings';
import { deferred } from '@test/deferred';
import { ACCENT, ACME, DOMAIN, fakeCheck } from '@test/screen/teamFixtures';
import type { CheckResult } from './check';
import { SetupController } from './setupController';
import type { CheckTeam } from './teamCheckRun';

function setup(check?: CheckTeam) {
  const checkTeam = fakeCheck(check);
  // True means the switch went through; false would leave the still-switching error in the final
  // state.
  const onDone = jest.fn(async () => true);
  const controller = new SetupController(
    {
      strings: ENGLISH,
      productName: 'Corvend',
      accent: ACCENT,
      teamDomain: DOMAIN,
      checkTeam,
      outside: { openInApp: async () => undefined, alert: () => undefined },
      timers: new FakeTime(),
    },
    { onDone },
  );
  return { controller, checkTeam, onDone };
}

describe('SetupController', () => {
  it('a second submit while the check runs starts no second check', async () => {
    const check = deferred<CheckResult>();
    const s = setup(() => check.promise);
    s.controller.type('acme');
    // No await between the calls: the first sets busy before it first yields, so the second
    // returns at once.
    const submits = [s.controller.submit(), s.controller.submit()];
    // Not renamed and no current team, so no card is shown and `onDone` runs without a
    // confirmation.
    check.resolve({ ok: true, origin: ACME, renamed: false });
    await Promise.all(submits);
    expect(s.checkTeam).toHaveBeenCalledTimes(1);
    expect(s.onDone).toHaveBeenCalledTimes(1);
    expect(s.controller.snapshot()).toMatchObject({ busy: false, error: '' });
  });
});
