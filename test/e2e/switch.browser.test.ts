// Switching teams with the real root controller: two demo teams, one device registry,
// one browser context shared by both teams' web views.
import type { Browser } from 'playwright-core';

import { startDemo, type Demo } from '../../demo/server';
import type { DemoTeam } from '../../demo/team';
import { LEAVE_MARK } from '../../src/page/leaveAsk';
import { SIGN_OUT_MARK } from '../../src/account/reinstall';
import { PUSH_DEVICE_KEY, LEFT_SESSIONS_KEY } from '../../src/platform/storeKeys';
import type { TeamOrigin } from '../../src/team/address';
import { launchBrowser } from '@test/browser/harness';
import { until } from './driver';
import { RootRun } from './rootHost';
import { checkedOrigin } from '@test/teamOrigin';

jest.setTimeout(90000);

let browser: Browser;
let demo: Demo;
let run: RootRun | undefined;
let A: TeamOrigin;
let B: TeamOrigin;
let teamA: DemoTeam;

beforeAll(async () => {
  [browser, demo] = await Promise.all([launchBrowser(), startDemo()]);
  A = checkedOrigin(demo.origin);
  B = checkedOrigin(demo.teams.awake);
  const team = demo.team(A);
  if (team === undefined) throw new Error('no demo team');
  teamA = team;
});
afterAll(async () => {
  await Promise.all([browser?.close(), demo?.close()]);
});
afterEach(async () => {
  teamA.logoutFailure = undefined;
  await run?.close();
  run = undefined;
});

const isSignOut = (script: string) => script.startsWith(SIGN_OUT_MARK);
const isLeave = (script: string) => script.startsWith(LEAVE_MARK);

/** Waits until the page on screen is the team's, bootstrapped and on `path`. */
async function readyOn(r: RootRun, origin: string, path?: string): Promise<void> {
  await r.idle();
  await until(
    () => r.origin === origin && r.page.isReady && (path === undefined || r.page.snapshot().path === path),
    `the page of ${origin}${path ?? ''}`,
    15000,
  );
}

async function signIn(r: RootRun, name: string): Promise<void> {
  await r.root.connect({ origin: A, entryPath: '/login' });
  await readyOn(r, A, '/login');
  await r.tab.fill('#login-name', name);
  await r.tab.click('#login-submit');
  await readyOn(r, A, '/');
  await r.page.settled();
}

/** Reloads the page on screen and waits until the new document is bootstrapped. */
async function reload(r: RootRun): Promise<void> {
  const id = r.page.documentId;
  await r.tab.evaluate('location.reload(); true');
  await until(() => r.page.isReady && r.page.documentId !== id, 'the reloaded page', 15000);
}

async function cookiesOf(r: RootRun, origin: string): Promise<string[]> {
  return (await r.context.cookies(origin)).map((c) => c.name);
}

function debts(r: RootRun): string[] {
  return JSON.parse(r.store.data.get(LEFT_SESSIONS_KEY) ?? '[]') as string[];
}

test('switching away signs the old page out, removes its device and clears its cookies; an unconfirmed sign-out is owed and paid on return', async () => {
  const r = await RootRun.start(browser);
  run = r;
  expect(r.root.snapshot().address).toBeUndefined();

  // Signed in to A, and registered for push from A's page.
  await signIn(r, 'Mina');
  expect(await cookiesOf(r, A)).toContain('demo_session');
  await r.tab.evaluate('location.href = "/push"; true');
  await readyOn(r, A, '/push');
  await r.tab.waitForSelector('#bridge-status[data-state="ready"]');
  const logFrom = teamA.accountLog.length;
  await r.tab.click('#register-device');
  await until(() => r.root.deviceId !== undefined, 'the registration');
  const registered = teamA.accountLog.slice(logFrom).find((e) => e.kind === 'register');
  expect(registered).toMatchObject({ kind: 'register', deviceId: r.root.deviceId });
  const stored = JSON.parse(r.store.data.get(PUSH_DEVICE_KEY) ?? '{}') as { deviceId: string; removeKey: string };
  expect(stored).toMatchObject({ origin: A, deviceId: r.root.deviceId });

  // To B: A's own page runs the leave handshake, and A forgets the device.
  await expect(r.root.connect({ origin: B, entryPath: '/' })).resolves.toBe(true);
  expect(r.scripts(A, isLeave)).toHaveLength(1);
  await until(() => teamA.accountLog.some((e) => e.kind === 'remove'), 'the device removal');
  // The removal runs beside the handshake, so the two may come in either order.
  const seen = teamA.accountLog.slice(logFrom);
  expect(seen).toHaveLength(3);
  expect(seen).toEqual(
    expect.arrayContaining([
      { kind: 'register', deviceId: stored.deviceId, status: 201 },
      { kind: 'logout', marked: true, status: 204 },
      { kind: 'remove', deviceId: stored.deviceId, key: stored.removeKey, marked: true, status: 204 },
    ]),
  );
  expect(teamA.devices.has(stored.deviceId)).toBe(false);
  expect(await cookiesOf(r, A)).toEqual([]);
  expect(debts(r)).toEqual([]);
  expect(r.store.data.has(PUSH_DEVICE_KEY)).toBe(false);
  expect(r.root.deviceId).toBeUndefined();
  expect(r.notifications.dismissals).toBe(1);

  // Back to A, signed in again; this time A cannot sign out.
  await readyOn(r, B);
  await signIn(r, 'Mina');
  teamA.logoutFailure = 500;
  const before = teamA.accountLog.length;
  await r.root.connect({ origin: B, entryPath: '/' });
  expect(teamA.accountLog.slice(before)).toEqual([{ kind: 'logout', marked: true, status: 500 }]);
  expect(debts(r)).toEqual([A]);
  // The session cookie survived the failed logout in the page; the switch cleared it anyway.
  expect(await cookiesOf(r, A)).toEqual([]);

  // Returning to A: its page, once ready, gets the owed sign-out, at most 3 times.
  await readyOn(r, B);
  const back = teamA.accountLog.length;
  const logouts = () => teamA.accountLog.slice(back).filter((e) => e.kind === 'logout');
  await r.root.connect({ origin: A, entryPath: '/' });
  expect(r.root.signOutFor(A)).toBe(r.root.debtSignOut);
  await readyOn(r, A, '/');
  await until(() => logouts().length === 1, 'the first owed logout');
  expect(debts(r)).toEqual([A]);
  await reload(r);
  await until(() => logouts().length === 2, 'the second owed logout');
  teamA.logoutFailure = undefined;
  await reload(r);
  await until(() => logouts().length === 3, 'the third owed logout');
  await until(() => debts(r).length === 0, 'the debt to be paid');
  // No session is left after the switch cleared the cookies, so the server answers 401, which confirms.
  expect(logouts().map((e) => e.kind === 'logout' && e.status)).toEqual([500, 500, 401]);
  await reload(r);
  await r.page.settled();
  expect(r.scripts(A, isSignOut)).toHaveLength(3);
  expect(logouts()).toHaveLength(3);
});

test('switching away from a failure screen injects nothing and keeps the debt, and clears the cookies all the same', async () => {
  const r = await RootRun.start(browser);
  run = r;
  await signIn(r, 'Jun');
  demo.faults.status(503);
  try {
    await r.tab.evaluate('location.reload(); true');
    await until(() => r.page.snapshot().failure === 'unreachable', 'the failure screen');
    const before = teamA.accountLog.length;
    await expect(r.root.connect({ origin: B, entryPath: '/' })).resolves.toBe(true);
    expect(r.scripts(A, isLeave)).toEqual([]);
    expect(teamA.accountLog.slice(before).filter((e) => e.kind === 'logout')).toEqual([]);
    expect(debts(r)).toEqual([A]);
    expect(await cookiesOf(r, A)).toEqual([]);
  } finally {
    demo.faults.clear();
  }
});
