// The leave operation a team page puts in the root's leaving slot.
import { makeRig, ORIGIN, type Rig } from '@test/teamPageRig';
import { answerOf, marked } from '@test/injectedScripts';
import { LEAVE_MARK } from './leaveAsk';

/**
 * Picks out the leave scripts, so the bootstrap and other scripts in the list do not disturb the
 * counts.
 */
const leaveScripts = (rig: Rig) => marked(rig.view.scripts, LEAVE_MARK);

/** The page answers the latest leave script: its logout request gets `status`. */
async function answer(rig: Rig, status: number): Promise<void> {
  const script = leaveScripts(rig).at(-1);
  // Stops with a plain message when the operation did not ask the page, instead of failing
  // somewhere inside the answer.
  if (script === undefined) throw new Error('no leave script was injected');
  rig.reports().message({ data: answerOf(script, status, `${ORIGIN}/chat`), url: ORIGIN });
  await rig.flush();
}

type Setup = (rig: Rig) => void | Promise<void>;

describe('the leave operation', () => {
  it.each<[string, string, Setup]>([
    ['another origin is asked for', 'https://other.example.com', () => {}],
    ['a failure screen is up', ORIGIN, (rig) => rig.reports().httpError({ url: `${ORIGIN}/chat`, status: 503 })],
    ['the web view is off the team', ORIGIN, (rig) => rig.reports().navigationChange({ url: 'https://elsewhere.example.com/', canGoBack: true })],
    ['the page cannot take the script', ORIGIN, (rig) => void (rig.view.failInject = true)],
  ])('gives 0 at once when %s', async (_, origin, setup) => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    await setup(rig);
    // Marked after the setup, so the last check covers what the operation itself injected.
    const before = rig.view.scripts.length;
    let status: number | undefined;
    // Not awaited, so status stays undefined while the operation is pending. An empty slot leaves
    // it undefined too, and the check for 0 then fails.
    void rig.leaving.operation?.(origin).then((s) => (status = s));
    await rig.flush();
    expect(status).toBe(0);
    expect(marked(rig.view.scripts.slice(before), LEAVE_MARK)).toEqual([]);
  });

  it.each([
    ['the answer of the page', 500, 500],
    ['the answer of the page', 401, 401],
    ['0 after 4000 ms without one', undefined, 0],
  ])('gives %s (%s), then clears the cache', async (_, answered, expected) => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    let status: number | undefined;
    void rig.leaving.operation?.(ORIGIN).then((s) => (status = s));
    await rig.flush();
    expect(leaveScripts(rig)).toHaveLength(1);
    if (answered === undefined) {
      // At 3999 ms the operation still waits; the next millisecond ends it with 0.
      rig.time.advance(3999);
      await rig.flush();
      expect(status).toBeUndefined();
      rig.time.advance(1);
    } else {
      await answer(rig, answered);
    }
    await rig.flush();
    expect(status).toBe(expected);
    // The cache is cleared once in every row, with a 500, a 401 or no answer at all.
    expect(rig.view.cacheClears).toBe(1);
  });

  it('a page that goes while its handshake waits gives 0 and leaves the slot empty', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/chat`);
    let status: number | undefined;
    void rig.leaving.operation?.(ORIGIN).then((s) => (status = s));
    await rig.flush();
    // The clock does not move, so the 0 comes from the removal and not from the 4000 ms limit.
    rig.page.remove();
    await rig.flush();
    expect(status).toBe(0);
    expect(rig.leaving.operation).toBeUndefined();
  });

  it("a page that goes leaves a newer page's operation in the slot", async () => {
    const rig = makeRig();
    // Compared by identity below: removal may empty the slot only of the page's own operation, or
    // it would take away the newer page's way to leave.
    const newer = async () => 204;
    rig.leaving.operation = newer;
    rig.page.remove();
    expect(rig.leaving.operation).toBe(newer);
  });
});
