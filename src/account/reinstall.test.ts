/*
 * Runs reinstall detection and the page sign-out driver against in-memory doubles of the store,
 * the marker file and the logger. The detection tests seed the store and marker, simulate one or
 * more launches, then compare what is left behind, since that state decides the next launch. The
 * driver tests must hand out a script before they feed an answer, because an answer counts only
 * against the token of the latest script. Identifiers and tokens come from counters, so a test can
 * name them in advance.
 */
import { RecordingLogger } from '@test/doubles/log';
import { MemoryMarker, MemoryStore } from '@test/doubles/memory';
import type { SecureStore, StoreSlot } from '../platform/types';
import { MAX_SIGN_OUT_LAUNCHES, MAX_SIGN_OUT_PAGES, PageSignOut, reinstallDeps, reinstallDone, signOutScript, wasReinstalled } from './reinstall';

/**
 * Spelled out instead of imported, so a changed key fails here: an installed app would look under
 * the new name and miss its old entry.
 */
const INSTALL = 'corvend.install';
const TRIES = 'corvend.install-signouts';
/**
 * Differs from the generated `new-id-1`, so the stored value shows whether the identifier was kept
 * or replaced.
 */
const ID = '0d7cf1a2-5b0e-4c5e-9a43-9a1c2e0b7f11';
const ORIGIN = 'https://team.example';

/**
 * The returned store and marker are the ones `deps` works on, so a failure flag set after this
 * call still takes effect. The identifier counter restarts with each setup.
 */
function setup(initial: Record<string, string> = {}, markerPresent = false) {
  const store = new MemoryStore(initial);
  const marker = new MemoryMarker(markerPresent);
  let n = 0;
  const log = new RecordingLogger();
  const deps = reinstallDeps(store, marker, () => `new-id-${++n}`, log);
  return { store, marker, deps, log };
}

describe('wasReinstalled', () => {
  test('without the ios flag it answers false and touches neither store nor files', async () => {
    const touched: string[] = [];
    // Stored identifier, absent marker and a saved team would answer true on iOS: even the tries
    // slot reads as ID, which is not all digits and so counts as 0. Only the flag check keeps this
    // at false.
    const spy: SecureStore = {
      slot: (key): StoreSlot => ({
        read: async () => {
          touched.push(`read ${key}`);
          return ID;
        },
        write: async () => void touched.push(`write ${key}`),
      }),
    };
    const marker = new MemoryMarker(false);
    const newId = jest.fn(() => ID);
    const deps = reinstallDeps(spy, marker, newId);
    await expect(wasReinstalled(deps, { ios: false, hasTeam: true })).resolves.toBe(false);
    expect(touched).toEqual([]);
    expect(marker.calls).toEqual([]);
    expect(newId).not.toHaveBeenCalled();
  });

  // The marker is checked first, then the identifier, the team and the count. A row answering true
  // leaves the marker absent, so the next launch detects the reinstall again. With tries 4 the
  // count becomes 5 and the sign-out runs; with tries 5 the limit is reached, so the entry is
  // deleted and the marker created.
  test.each([
    // name, stored, marker, hasTeam -> answer, stored after, marker after
    ['first launch', {}, false, true, false, { [INSTALL]: 'new-id-1' }, true],
    ['marker present, identifier missing', {}, true, true, false, { [INSTALL]: 'new-id-1' }, true],
    ['marker and identifier present', { [INSTALL]: ID, [TRIES]: '2' }, true, true, false, { [INSTALL]: ID, [TRIES]: '2' }, true],
    ['reinstall without a saved team', { [INSTALL]: ID, [TRIES]: '2' }, false, false, false, { [INSTALL]: ID }, true],
    ['reinstall with a team, tries absent', { [INSTALL]: ID }, false, true, true, { [INSTALL]: ID, [TRIES]: '1' }, false],
    ['reinstall with a team, tries of letters', { [INSTALL]: ID, [TRIES]: 'abc' }, false, true, true, { [INSTALL]: ID, [TRIES]: '1' }, false],
    ['reinstall with a team, tries negative', { [INSTALL]: ID, [TRIES]: '-7' }, false, true, true, { [INSTALL]: ID, [TRIES]: '1' }, false],
    ...[0, 1, 2, 3, 4].map(
      (t) =>
        [
          `reinstall with a team, tries ${t}`,
          { [INSTALL]: ID, [TRIES]: String(t) },
          false,
          true,
          true,
          { [INSTALL]: ID, [TRIES]: String(t + 1) },
          false,
        ] as const,
    ),
    ['reinstall with a team, tries 5', { [INSTALL]: ID, [TRIES]: '5' }, false, true, false, { [INSTALL]: ID }, true],
    ['reinstall with a team, tries 99', { [INSTALL]: ID, [TRIES]: '99' }, false, true, false, { [INSTALL]: ID }, true],
  ] as const)('%s', async (_name, stored, present, hasTeam, answer, after, markerAfter) => {
    const { store, marker, deps } = setup({ ...stored }, present);
    await expect(wasReinstalled(deps, { ios: true, hasTeam })).resolves.toBe(answer);
    // Compares the whole store, so a tries entry left behind fails the row just as a wrong value
    // does.
    expect(Object.fromEntries(store.data)).toEqual(after);
    expect(marker.present).toBe(markerAfter);
  });

  test(`${MAX_SIGN_OUT_LAUNCHES} launches sign out, the next settles the installation`, async () => {
    const { store, marker, deps } = setup({ [INSTALL]: ID });
    const answers: boolean[] = [];
    // Six launches, because of `<=`: the first five raise the count from 0 to 5, and the sixth
    // finds 5 and settles.
    for (let i = 0; i <= MAX_SIGN_OUT_LAUNCHES; i++) answers.push(await wasReinstalled(deps, { ios: true, hasTeam: true }));
    expect(answers).toEqual([true, true, true, true, true, false]);
    expect(marker.present).toBe(true);
    expect(store.data.has(TRIES)).toBe(false);
    // The marker now ends the check early; otherwise the deleted count would read as 0 and start
    // five more sign-outs.
    await expect(wasReinstalled(deps, { ios: true, hasTeam: true })).resolves.toBe(false);
  });

  // A failed read gives no identifier, which leads to the first-launch path. That path creates the
  // marker before it writes the identifier, so the marker is there although the write fails.
  test('a store that cannot be read looks like a first launch and stores nothing it cannot', async () => {
    const { store, marker, deps } = setup({ [INSTALL]: ID });
    store.failReads = true;
    store.failWrites = true;
    await expect(wasReinstalled(deps, { ios: true, hasTeam: true })).resolves.toBe(false);
    expect(marker.present).toBe(true);
  });

  test('a tries entry that cannot be read or written still lets the sign-out run', async () => {
    const { store, deps } = setup({ [INSTALL]: ID, [TRIES]: '5' });
    // Taken before `deps.tries` is replaced, to see what the store itself still holds.
    const tries = store.slot(TRIES);
    // The stored 5 would end the sign-outs, but the failed read counts as 0, so this launch goes
    // ahead. The failed write leaves the 5 in place.
    deps.tries = {
      read: () => Promise.reject(new Error('store_read_failed')),
      write: () => Promise.reject(new Error('store_write_failed')),
    };
    await expect(wasReinstalled(deps, { ios: true, hasTeam: true })).resolves.toBe(true);
    expect(await tries.read()).toBe('5');
  });

  test('a failure to store a new identifier is ignored, and noted by key alone', async () => {
    const { store, marker, deps, log } = setup({});
    store.failWriteKeys.add(INSTALL);
    await expect(wasReinstalled(deps, { ios: true, hasTeam: true })).resolves.toBe(false);
    expect(marker.present).toBe(true);
    // Exact matches on the fields and the line also prove that the identifier `new-id-1` is not
    // logged.
    expect(log.logged()).toEqual([{ event: 'store.write_failed', fields: { key: INSTALL } }]);
    expect(log.lines()).toEqual([`corvend error store.write_failed key=${INSTALL} error=store_write_failed`]);
  });

  // The order matters: an identifier stored without its marker would look like a reinstall at the
  // next launch.
  test('a marker that cannot be created at the first launch answers false and stores no identifier', async () => {
    const { store, marker, deps } = setup({});
    marker.failCreate = true;
    await expect(wasReinstalled(deps, { ios: true, hasTeam: true })).resolves.toBe(false);
    expect(store.data.has(INSTALL)).toBe(false);
  });

  // The probe comes before the count is read or written, so a launch that fails it uses up none of
  // the five tries.
  test.each(['failCreate', 'failRemove'] as const)('a documents directory probe with %s answers false and counts nothing', async (flag) => {
    const { store, marker, deps } = setup({ [INSTALL]: ID });
    marker[flag] = true;
    await expect(wasReinstalled(deps, { ios: true, hasTeam: true })).resolves.toBe(false);
    expect(store.data.has(TRIES)).toBe(false);
  });

  // No catch surrounds the existence test. Taking the error for "absent" could sign out a settled
  // installation, and taking it for "present" would skip a sign-out that is due.
  test('a marker whose existence cannot be tested fails the detection', async () => {
    const { marker, deps } = setup({ [INSTALL]: ID });
    marker.failExists = true;
    await expect(wasReinstalled(deps, { ios: true, hasTeam: true })).rejects.toThrow('marker_read_failed');
  });
});

describe('reinstallDone', () => {
  test('creates the marker and deletes the tries entry', async () => {
    const { store, marker, deps } = setup({ [INSTALL]: ID, [TRIES]: '3' });
    await reinstallDone(deps);
    expect(marker.present).toBe(true);
    // The identifier must survive settling, as a later reinstall is recognised by it.
    expect(Object.fromEntries(store.data)).toEqual({ [INSTALL]: ID });
  });

  // Marker and tries entry are handled in separate try blocks, so a failure of the first does not
  // prevent the attempt at the second.
  test('ignores a failing marker and a failing store', async () => {
    const { store, marker, deps } = setup({ [TRIES]: '3' });
    marker.failCreate = true;
    store.failWrites = true;
    await expect(reinstallDone(deps)).resolves.toBeUndefined();
  });
});

/** The JSON text of `value` grown to exactly `length` code units through an ignored member. */
function ofLength(value: Record<string, unknown>, length: number): string {
  // Measured with an empty pad, so only the fill is missing. For token tok-1 and status 204 the
  // base is 41 units, and a length of 300 takes 259 times "x", which needs no escaping. A length
  // below the base makes `repeat` throw.
  const base = JSON.stringify({ ...value, pad: '' });
  return JSON.stringify({ ...value, pad: 'x'.repeat(length - base.length) });
}

describe('PageSignOut', () => {
  // A token is made only when a script is handed out, so `tok-2` belongs to the second script, not
  // to the second call.
  function driver(wipe?: boolean, finish: () => unknown = () => undefined) {
    let n = 0;
    const done = jest.fn(finish);
    const log = new RecordingLogger();
    const signOut = new PageSignOut(ORIGIN, done, () => `tok-${++n}`, wipe, log);
    const page = `${ORIGIN}/home`;
    const entry = `${ORIGIN}/`;
    const answer = (token: string, status: unknown) => JSON.stringify({ signOut: token, status });
    return { signOut, done, page, entry, answer, log };
  }

  // Handing out a script uses the budget, whether or not an answer ever comes.
  test(`hands out at most ${MAX_SIGN_OUT_PAGES} scripts`, () => {
    const { signOut, page, entry } = driver();
    const scripts = Array.from({ length: 4 }, () => signOut.script(ORIGIN, page, entry));
    expect(scripts.map((s) => s !== undefined)).toEqual([true, true, true, false]);
  });

  // The first row fails the comparison of origins, the others the check of the page URL. Both come
  // before the counter is raised, so all three scripts remain afterwards.
  test.each([
    ['another origin is asked', 'https://other.example', `${ORIGIN}/home`],
    ['the page is on another origin', ORIGIN, 'https://other.example/home'],
    ['the page is on plain HTTP', ORIGIN, 'http://team.example/home'],
    ['the page URL carries credentials', ORIGIN, 'https://me:pw@team.example/home'],
    ['the page URL is broken', ORIGIN, 'not a url'],
  ])('no script, and no budget used, when %s', (_name, origin, url) => {
    const { signOut, page, entry } = driver();
    expect(signOut.script(origin, url, entry)).toBeUndefined();
    const scripts = Array.from({ length: MAX_SIGN_OUT_PAGES + 1 }, () => signOut.script(ORIGIN, page, entry));
    expect(scripts.map((s) => s !== undefined)).toEqual([true, true, true, false]);
  });

  // The refused `tok-1` answer does not clear the held token; otherwise the valid `tok-2` answer
  // after it would be lost.
  test('a newer script replaces the token of the earlier one', () => {
    const { signOut, done, page, entry, answer } = driver();
    signOut.script(ORIGIN, page, entry);
    signOut.script(ORIGIN, page, entry);
    expect(signOut.answer(answer('tok-1', 204))).toBe(false);
    expect(signOut.answer(answer('tok-2', 204))).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // The token is cleared before the status is judged, so a repeat of the same answer is refused.
  // The retry needs a new script, which takes the second of the three pages.
  test('a status of 500 is consumed but leaves the driver unfinished', () => {
    const { signOut, done, page, entry, answer } = driver(true);
    signOut.script(ORIGIN, page, entry);
    expect(signOut.answer(answer('tok-1', 500))).toBe(true);
    expect(signOut.answer(answer('tok-1', 500))).toBe(false);
    expect(done).not.toHaveBeenCalled();
    expect(signOut.script(ORIGIN, page, entry)).toContain('tok-2');
  });

  // Two pages of the budget are still unused here, so it is the finished state that withholds the
  // next script.
  test.each([204, 401])('a status of %i finishes the driver once; it hands out nothing more', (status) => {
    const { signOut, done, page, entry, answer } = driver(true);
    signOut.script(ORIGIN, page, entry);
    expect(signOut.answer(answer('tok-1', status))).toBe(true);
    expect(signOut.answer(answer('tok-1', status))).toBe(false);
    expect(done).toHaveBeenCalledTimes(1);
    expect(signOut.script(ORIGIN, page, entry)).toBeUndefined();
  });

  // The limit is inclusive: 300 units pass here, and 301 are refused in the table below.
  test('an answer of exactly 300 code units is read', () => {
    const { signOut, done, page, entry } = driver();
    signOut.script(ORIGIN, page, entry);
    expect(signOut.answer(ofLength({ signOut: 'tok-1', status: 204 }, 300))).toBe(true);
    expect(done).toHaveBeenCalledTimes(1);
  });

  // The status is compared strictly with the number 204, but only after the matching token has
  // been spent.
  test('a status of "204" as text is consumed but does not finish', () => {
    const { signOut, done, page, entry, answer } = driver();
    signOut.script(ORIGIN, page, entry);
    expect(signOut.answer(answer('tok-1', '204'))).toBe(true);
    expect(done).not.toHaveBeenCalled();
  });

  // Only the first row has no token to compare with. The last row carries the right token under
  // another member, so its `signOut` is undefined.
  test.each([
    ['no script handed out yet', false, JSON.stringify({ signOut: 'tok-1', status: 204 })],
    ['301 code units', true, ofLength({ signOut: 'tok-1', status: 204 }, 301)],
    ['broken JSON', true, '{"signOut":"tok-1","status":204'],
    ['an array', true, '[{"signOut":"tok-1","status":204}]'],
    ['another token', true, JSON.stringify({ signOut: 'tok-9', status: 204 })],
    ['a leave answer', true, JSON.stringify({ tamselLeave: 'tok-1', status: 204 })],
  ])('an answer with %s is not consumed', (_name, handOut, text) => {
    const { signOut, done, page, entry } = driver();
    if (handOut) signOut.script(ORIGIN, page, entry);
    expect(signOut.answer(text)).toBe(false);
    expect(done).not.toHaveBeenCalled();
  });

  // A rejection and a synchronous throw take different routes to the same log entry. The driver is
  // marked finished before the operation is called, so neither can undo that.
  test.each([
    ['rejects', () => Promise.reject(new Error('store_write_failed'))],
    [
      'throws',
      () => {
        throw new Error('store_write_failed');
      },
    ],
  ])('a finish operation that %s is ignored and the driver stays finished', async (_name, finish) => {
    const { signOut, page, entry, answer, log } = driver(false, finish);
    signOut.script(ORIGIN, page, entry);
    expect(signOut.answer(answer('tok-1', 401))).toBe(true);
    // A rejection is handled in a microtask after `answer` has returned; waiting for
    // `setImmediate` lets it reach the log first.
    await new Promise((r) => setImmediate(r));
    expect(signOut.script(ORIGIN, page, entry)).toBeUndefined();
    expect(log.events()).toEqual(['sign_out.finish_failed']);
  });

  test('the entry target is used only when it lies on the team', () => {
    expect(signOutScript(ORIGIN, 't', true, `${ORIGIN}/join#t=abc`)).toContain(JSON.stringify(`${ORIGIN}/join#t=abc`));
    // `signOutScript` embeds the entry it is given; the team check is in `script`. The wipe
    // variant is needed here, as the plain one never embeds an entry and would pass regardless.
    const { signOut, page } = driver(true);
    const script = signOut.script(ORIGIN, page, 'https://evil.example/');
    expect(script).toBeDefined();
    expect(script).not.toContain('evil.example');
  });

  // Checks the text of the scripts without running them. The join token's key appears because it
  // is passed to the wipe block as the one to keep.
  test('only the wipe variant wipes, and it keeps the join token', () => {
    const { signOut: wipe, page, entry } = driver(true);
    const { signOut: plain } = driver(false);
    expect(wipe.script(ORIGIN, page, entry)).toContain('"tamsel.joinToken"');
    expect(wipe.script(ORIGIN, page, entry)).toContain('localStorage.clear');
    expect(plain.script(ORIGIN, page, entry)).not.toContain('localStorage.clear');
  });
});
