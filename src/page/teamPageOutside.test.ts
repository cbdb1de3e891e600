// What a team page opens outside the app: only while the app is in front, and at most
// once per interval across refused navigations, new windows and Google sign-in.
import { bridgeMessage, makeRig, ORIGIN, post, type Rig } from '@test/teamPageRig';
import { repliesIn } from '@test/injectedScripts';
import { OUTSIDE_INTERVAL_MS } from './navigation';

const OAUTH = 'https://accounts.google.com/o/oauth2/v2/auth?client_id=x';
const ELSEWHERE = 'https://elsewhere.example.com/article';

/**
 * Holds the words for the test title, one attempt at opening, and the list that attempt would add
 * to. The number passed to the attempt matters to the bridge alone, which builds a message id from
 * it.
 */
type Opener = [string, (rig: Rig, n: number) => Promise<void>, (rig: Rig) => string[]];

/** Each way a page opens something outside, and where the test sees what opened. */
const OPENERS: Opener[] = [
  [
    'a refused navigation',
    async (rig) => {
      // The web view is told not to navigate on every attempt, including those where nothing opens
      // outside, so this check holds for all fifty calls and in the background too.
      expect(rig.reports().shouldLoad({ url: ELSEWHERE, isTopFrame: true })).toBe(false);
    },
    (rig) => rig.external,
  ],
  ['a new window', async (rig) => void rig.reports().openWindow({ url: ELSEWHERE }), (rig) => rig.external],
  [
    'Google sign-in over the bridge',
    async (rig, n) => {
      // Every attempt carries its own id, for example oauth_000007 for n = 7, so the count of
      // openings cannot depend on how a repeated id is treated.
      rig.reports().message({
        data: bridgeMessage(rig.page, { type: 'external-open', id: `oauth_${String(n).padStart(6, '0')}`, purpose: 'google-oauth', url: OAUTH }),
        url: ORIGIN,
      });
    },
    (rig) => rig.opened,
  ],
];

async function ready(): Promise<Rig> {
  const rig = makeRig();
  await rig.load(`${ORIGIN}/chat`);
  return rig;
}

describe.each(OPENERS)('%s', (_what, open, seen) => {
  it('opens once for fifty at one instant, and again only once the interval has passed', async () => {
    const rig = await ready();
    for (let n = 0; n < 50; n++) await open(rig, n);
    await rig.flush();
    expect(seen(rig)).toHaveLength(1);
    // The bound is exact: one millisecond short of the interval is still refused, and the last
    // millisecond lets the next attempt through. The refused attempt in between must not restart
    // the interval, or attempt 51 would be refused as well.
    rig.time.advance(OUTSIDE_INTERVAL_MS - 1);
    await open(rig, 50);
    await rig.flush();
    expect(seen(rig)).toHaveLength(1);
    rig.time.advance(1);
    await open(rig, 51);
    await rig.flush();
    expect(seen(rig)).toHaveLength(2);
  });

  it('opens nothing while the app is not in front, and the interval is not used up meanwhile', async () => {
    const rig = await ready();
    rig.front = false;
    await open(rig, 1);
    await rig.flush();
    expect(seen(rig)).toEqual([]);
    rig.front = true;
    // No time has passed since the background attempt, so this opening succeeds only if that
    // attempt left the interval unspent.
    await open(rig, 2);
    await rig.flush();
    expect(seen(rig)).toHaveLength(1);
  });
});

it('the interval is one for every way out, and a refused sign-in gets the generic error', async () => {
  const rig = await ready();
  expect(rig.reports().shouldLoad({ url: ELSEWHERE, isTopFrame: true })).toBe(false);
  // All three ways are tried at one instant. The navigation goes first and takes the interval, so
  // one address is opened and the sign-in list stays empty.
  rig.reports().openWindow({ url: ELSEWHERE });
  await post(rig, bridgeMessage(rig.page, { type: 'external-open', id: 'oauth_refused', purpose: 'google-oauth', url: OAUTH }));
  expect([rig.external, rig.opened]).toEqual([[ELSEWHERE], []]);
  expect(repliesIn(rig.view.scripts)).toEqual([expect.objectContaining({ id: 'oauth_refused', ok: false, error: 'mobile_operation_failed' })]);
  // A refusal by rule is no fault to note.
  expect(rig.log.events('error')).toEqual([]);
  rig.time.advance(OUTSIDE_INTERVAL_MS);
  await post(rig, bridgeMessage(rig.page, { type: 'external-open', id: 'oauth_served', purpose: 'google-oauth', url: OAUTH }));
  expect(rig.opened).toEqual([OAUTH]);
  // The earlier refusal is still among the replies, so the newest one is read.
  expect(repliesIn(rig.view.scripts).at(-1)).toMatchObject({ id: 'oauth_served', ok: true });
});
