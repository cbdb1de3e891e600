/*
 * Drives the team store over an in-memory secure store and a fake clock. Tests seed raw text under
 * the store keys, call the team store, then check either what it reads back or the store's own
 * data and list of writes. Failure switches are set on the store after setup and before the call
 * under test. The pattern throughout is that reads and the padding flag swallow failures, while
 * saveTeam hands them to its caller.
 */
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime, MemoryStore } from '@test/doubles/memory';
import type { SecureStore } from '../platform/types';
import * as address from '../team/address';
import { LEFT_SESSIONS_KEY, ORIGIN_KEY, SELF_PADDED_KEY, SINCE_KEY } from '../platform/storeKeys';
import { teamOrigin } from '../team/teamOrigin';
import { makeTeamStore } from './teamStore';

const A = 'https://a.example';
const B = 'https://b.example';
const TOKEN = 'x'.repeat(43);
/**
 * The `!` does nothing at run time, so a text that teamOrigin turns down would reach saveTeam as a
 * missing value. Pass well-formed origins such as A and B.
 */
const checked = (text: string) => teamOrigin(text)!;

/**
 * Seeded entries bypass saveTeam and do not count as writes, so a test can expect an empty
 * `writes` after seeding.
 */
function setup(initial?: Record<string, string>) {
  const store = new MemoryStore(initial);
  const time = new FakeTime(1_700_000_000_000);
  const log = new RecordingLogger();
  const team = makeTeamStore({ store, clock: time, log });
  return { store, time, team, log };
}

// Without this the throwing parseTeamAddress spy would outlive its test, and later reads of a
// saved team would come back undefined.
afterEach(() => jest.restoreAllMocks());

describe('key names', () => {
  it('are the persisted ones', () => {
    // Spelled out as literals because the other tests use the constants and would still pass after
    // a rename, while entries already stored under the old names would no longer be found.
    expect([ORIGIN_KEY, SINCE_KEY, SELF_PADDED_KEY, LEFT_SESSIONS_KEY]).toEqual([
      'corvend.origin',
      'corvend.since',
      'corvend.self-padded',
      'corvend.left-sessions',
    ]);
  });
});

describe('savedTeamUrl', () => {
  it.each<[string | undefined, string | undefined]>([
    [undefined, undefined],
    ['', undefined],
    [A, A],
    ['https://a.example:8443', 'https://a.example:8443'],
    // Older or hand-edited entries are read back as the origin they name.
    ['https://A.Example/', A],
    [`${A}/invite/${TOKEN}`, A],
    ['http://a.example', undefined],
    ['not a team', undefined],
    ['ftp://a.example', undefined],
  ])('stored %p reads as %p', async (stored, expected) => {
    const { team } = setup(stored === undefined ? {} : { [ORIGIN_KEY]: stored });
    await expect(team.savedTeamUrl()).resolves.toBe(expected);
  });

  it('reads nothing when the store fails, and leaves a bad entry in place', async () => {
    const { store, team } = setup({ [ORIGIN_KEY]: A });
    store.failReads = true;
    await expect(team.savedTeamUrl()).resolves.toBeUndefined();

    // A second setup, because the first store still fails its reads.
    const bad = setup({ [ORIGIN_KEY]: 'nonsense' });
    await expect(bad.team.savedTeamUrl()).resolves.toBeUndefined();
    expect(bad.store.data.get(ORIGIN_KEY)).toBe('nonsense');
    expect(bad.store.writes).toEqual([]);
  });

  it('reads nothing when parsing throws', async () => {
    // The throw lands in namedOrigin, whose catch turns it into undefined. spyOn needs the module
    // object, hence the namespace import of address.
    jest.spyOn(address, 'parseTeamAddress').mockImplementation(() => {
      throw new Error('parser bug');
    });
    const { team } = setup({ [ORIGIN_KEY]: A });
    await expect(team.savedTeamUrl()).resolves.toBeUndefined();
  });
});

describe('savedTeamSince', () => {
  // 9007199254740991 is the largest safe integer, so one more reads as 0. '12abc' gives 0 because
  // Number yields NaN for it, where parseInt would have given 12.
  it.each<[string | undefined, number]>([
    [undefined, 0],
    ['', 0],
    ['1700000000000', 1_700_000_000_000],
    ['1', 1],
    ['9007199254740991', 9_007_199_254_740_991],
    ['9007199254740992', 0],
    ['0', 0],
    ['-5', 0],
    ['12.5', 0],
    ['abc', 0],
    ['12abc', 0],
    ['Infinity', 0],
    ['NaN', 0],
  ])('stored %p reads as %p', async (stored, expected) => {
    const { team } = setup(stored === undefined ? {} : { [SINCE_KEY]: stored });
    await expect(team.savedTeamSince()).resolves.toBe(expected);
  });

  it('reads 0 when the store fails', async () => {
    const { store, team } = setup({ [SINCE_KEY]: '1700000000000' });
    store.failReads = true;
    await expect(team.savedTeamSince()).resolves.toBe(0);
  });
});

describe('saveTeam', () => {
  it('writes the origin, then the time of the save', async () => {
    const { store, time, team } = setup();
    // Moves the clock off its start, so the expected time can only come from a reading made during
    // the save.
    time.advance(1234);
    await expect(team.saveTeam(checked(A))).resolves.toBe(1_700_000_001_234);
    expect(store.writes).toEqual([
      { key: ORIGIN_KEY, text: A },
      { key: SINCE_KEY, text: '1700000001234' },
    ]);
    await expect(team.savedTeamUrl()).resolves.toBe(A);
    await expect(team.savedTeamSince()).resolves.toBe(1_700_000_001_234);
  });

  it('replaces the previous team', async () => {
    const { team } = setup({ [ORIGIN_KEY]: A, [SINCE_KEY]: '5' });
    await team.saveTeam(checked(B));
    await expect(team.savedTeamUrl()).resolves.toBe(B);
    await expect(team.savedTeamSince()).resolves.toBe(1_700_000_000_000);
  });

  it('passes a failed first write on and writes no time', async () => {
    const { store, team } = setup({ [ORIGIN_KEY]: B, [SINCE_KEY]: '5' });
    store.failWriteKeys.add(ORIGIN_KEY);
    await expect(team.saveTeam(checked(A))).rejects.toThrow('store_write_failed');
    // saveTeam awaits the origin write first, so its rejection skips the time write and the old
    // pair stays whole.
    expect(store.writes).toEqual([]);
    await expect(team.savedTeamUrl()).resolves.toBe(B);
  });

  it('passes a failed second write on to the caller, with the new origin already stored', async () => {
    const { store, team } = setup({ [ORIGIN_KEY]: B, [SINCE_KEY]: '5' });
    store.failWriteKeys.add(SINCE_KEY);
    // The two writes are not a transaction and nothing is rolled back: A ends up beside the 5
    // saved for B. A rejected save therefore does not mean the old team is still stored.
    await expect(team.saveTeam(checked(A))).rejects.toThrow('store_write_failed');
    await expect(team.savedTeamUrl()).resolves.toBe(A);
    await expect(team.savedTeamSince()).resolves.toBe(5);
  });
});

describe('self-padded team', () => {
  it('remembers and forgets a team', async () => {
    const { team } = setup();
    await expect(team.selfPaddedTeam()).resolves.toBeUndefined();
    await team.rememberSelfPadded(A, true);
    await expect(team.selfPaddedTeam()).resolves.toBe(A);
    await team.rememberSelfPadded(B, true);
    await expect(team.selfPaddedTeam()).resolves.toBe(B);
    await team.rememberSelfPadded(B, false);
    await expect(team.selfPaddedTeam()).resolves.toBeUndefined();
  });

  it("leaves another team's entry alone when told a team does not pad", async () => {
    const { store, team } = setup({ [SELF_PADDED_KEY]: B });
    // One slot holds the flag for a single team. The stored B is compared with A first, since
    // clearing without that check would lose B's entry.
    await team.rememberSelfPadded(A, false);
    expect(store.data.get(SELF_PADDED_KEY)).toBe(B);
    expect(store.writes).toEqual([]);
  });

  it.each([
    ['reads', (s: MemoryStore) => (s.failReads = true)],
    ['writes', (s: MemoryStore) => (s.failWrites = true)],
  ])('never fails when the store %s fail', async (_, breakStore) => {
    const { store, team, log } = setup({ [SELF_PADDED_KEY]: A });
    breakStore(store);
    await expect(team.rememberSelfPadded(A, true)).resolves.toBeUndefined();
    await expect(team.rememberSelfPadded(A, false)).resolves.toBeUndefined();
    // With failing writes the seeded A survives, as neither the rewrite nor the clearing went
    // through.
    await expect(team.selfPaddedTeam()).resolves.toBe(store.failReads ? undefined : A);
    // Each failed write is noted once, by key alone; a failed read is not a write.
    const failedWrite = 'corvend error store.write_failed key=corvend.self-padded error=store_write_failed';
    // With failing writes, `true` fails on writing A and `false` reads A, matches, and fails on
    // clearing it: two lines. With failing reads, the first write succeeds and the second call
    // sees undefined instead of A, so it writes nothing.
    expect(log.lines()).toEqual(store.failWrites ? [failedWrite, failedWrite] : []);
  });
});

describe('never fails on a broken store', () => {
  it('reads nothing when reading throws synchronously', async () => {
    // Here slot() succeeds, but read and write throw before returning a promise, which a handler
    // attached only to the promise would miss.
    const broken: SecureStore = {
      slot: () => ({
        read: () => {
          throw new Error('sync');
        },
        write: () => {
          throw new Error('sync');
        },
      }),
    };
    const team = makeTeamStore({ store: broken, clock: new FakeTime() });
    await expect(team.savedTeamUrl()).resolves.toBeUndefined();
    await expect(team.savedTeamSince()).resolves.toBe(0);
    await expect(team.selfPaddedTeam()).resolves.toBeUndefined();
    await expect(team.rememberSelfPadded(A, true)).resolves.toBeUndefined();
    // saveTeam is async, so even a synchronous throw reaches the caller as a rejection.
    await expect(team.saveTeam(checked(A))).rejects.toThrow('sync');
  });
});
