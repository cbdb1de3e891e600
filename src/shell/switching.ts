// The account and notification steps that join the root's start-up and its team
// switch: sign-out debts and the leave handshake, the owed sign-out, the device
// registry, delivered notifications, cookies, and notification taps. Also the push
// hooks that a team page hands its receiver.
import { ended, makeDebtList, type DebtList } from '../account/debts';
import {
  currentDevice,
  leaveTeam,
  makeDevices,
  rememberDevice,
  removeRequest,
  retryRemovals,
  startRemovals,
  type DeviceRecord,
  type DevicesStore,
} from '../account/devices';
import { reinstallDeps, reinstallDone, PageSignOut, wasReinstalled } from '../account/reinstall';
import type { NotificationHooks } from '../bridge/capabilities/push';
import { quietly } from '../lib/quietly';
import type { AppPlatform } from '../platform/appPlatform';
import type { CookieStore } from '../platform/cookies';
import type { Logger } from '../platform/log';
import type { MarkerFile } from '../platform/markerFile';
import type { NotificationService } from '../platform/notifications';
import type { Clock, SecureStore, Timers } from '../platform/types';
import { makePush, notificationHooks, onNotificationTap, type Push } from '../push/push';
import type { TeamOrigin } from '../team/address';
import type { RootForHooks, RootHooks, StartFound } from './rootController';
import { LEFT_SESSIONS_KEY } from '../platform/storeKeys';

/** The longest a switch waits for the cookie store. */
export const COOKIE_CLEAR_CAP_MS = 2000;

/**
 * Clears the web view's cookies. Completes when the store says it is done, at once
 * when there is no store or asking fails, and after the cap at the latest. Never fails.
 */
export function clearWebCookies(cookies: CookieStore | undefined, timers: Timers, capMs: number = COOKIE_CLEAR_CAP_MS): Promise<void> {
  return new Promise<void>((resolve) => {
    let done = false;
    let timer: unknown;
    const finish = () => {
      if (done) return;
      done = true;
      timers.clear(timer);
      resolve();
    };
    // Armed first: a store that calls back at once still finds the timer to clear.
    timer = timers.set(capMs, finish);
    if (cookies === undefined) {
      finish();
      return;
    }
    try {
      cookies.clearAll(finish);
    } catch {
      finish();
    }
  });
}

export interface SwitchDeps {
  /** The run's sign-out debt list. */
  debts: DebtList;
  devices: DevicesStore;
  push: Push;
  notifications: NotificationService;
  log: Logger;
  timers: Timers;
  /** The secure store and install marker behind the reinstall check. */
  store: SecureStore;
  marker: MarkerFile;
  /** A fresh random UUID text per call. */
  uuid: () => string;
  /** Absent where the platform's networking service is. */
  cookies?: CookieStore;
  /** The transfer cache and the photo picker's cache; each may fail. */
  clearDownloadCache?: () => Promise<void>;
  clearPickCache?: () => Promise<void>;
  /** Only a build whose secure store outlives an uninstall checks for a reinstall. */
  ios?: boolean;
  /** Where each leave is noted for the page's push hooks. */
  departures?: Departures;
}

/** Counts the leaves of each team, so that a registration outliving its team can tell. */
export class Departures {
  private readonly counts = new Map<string, number>();

  note(origin: string): void {
    this.counts.set(origin, this.of(origin) + 1);
  }

  of(origin: string): number {
    return this.counts.get(origin) ?? 0;
  }
}

/** Started and not waited for; its failure is of no use to anyone here. */
function unwaited(work: () => Promise<unknown>): void {
  void quietly(work, undefined);
}

/** The sign-out that pays the debt of the team at `origin` (the owed sign-out): one when a debt is owed there, else none. Never fails. */
export async function debtSignOutFor(deps: SwitchDeps, origin: TeamOrigin): Promise<PageSignOut | undefined> {
  const owes = await quietly(() => deps.debts.isOwed(origin), false);
  return owes
    ? new PageSignOut(
        origin,
        () => deps.debts.pay(origin),
        () => deps.uuid(),
        true,
        deps.log,
      )
    : undefined;
}

/** Leaves the team at `origin` while its page is still on screen. Never fails. */
export async function leave(deps: SwitchDeps, root: RootForHooks, origin: TeamOrigin): Promise<void> {
  deps.departures?.note(origin);
  try {
    deps.push.forgetDelivered();
  } catch {
    // Delivered notifications of the old team stay; nothing else depends on it.
  }
  // The registry orders its own work, so the removal may run on past the switch.
  unwaited(() => leaveTeam(deps.devices, origin));
  const operation = root.leaving.operation;
  const status = operation === undefined ? 0 : await quietly(() => operation(origin), 0);
  if (typeof status === 'number' && ended(status)) {
    try {
      await deps.debts.pay(origin);
    } catch (error) {
      // The debt stays, and the owed sign-out pays it on a later visit.
      deps.log.error('store.write_failed', error, { key: LEFT_SESSIONS_KEY, step: 'pay_debt' });
    }
  }
  await clearWebCookies(deps.cookies, deps.timers);
}

/** The root's hooks for start-up and the switch. */
export function switchHooks(deps: SwitchDeps): RootHooks {
  return {
    async beforeRead() {
      const clear = async (cache: (() => Promise<void>) | undefined, of: 'transfer_cache' | 'pick_cache') => {
        if (cache !== undefined) await quietly(cache, undefined, (error) => deps.log.error('files.cleanup_failed', error, { of }));
      };
      await clear(deps.clearDownloadCache, 'transfer_cache');
      await clear(deps.clearPickCache, 'pick_cache');
    },

    async afterRead(_root, origin): Promise<StartFound> {
      const reinstall = reinstallDeps(deps.store, deps.marker, () => deps.uuid(), deps.log);
      const hasTeam = origin !== undefined;
      const reinstalled = await quietly(() => wasReinstalled(reinstall, { ios: deps.ios === true, hasTeam }), false);
      const reinstallSignOut =
        reinstalled === true && origin !== undefined
          ? new PageSignOut(
              origin,
              () => reinstallDone(reinstall),
              () => deps.uuid(),
              false,
              deps.log,
            )
          : undefined;
      unwaited(() => startRemovals(deps.devices, origin));
      if (origin === undefined) return { reinstallSignOut };
      const device = await quietly(() => currentDevice(deps.devices, origin), undefined);
      return { deviceId: device?.deviceId, debtSignOut: await debtSignOutFor(deps, origin), reinstallSignOut };
    },

    listen(root) {
      return onNotificationTap(deps.notifications, deps.log, {
        since: () => root.since,
        deviceId: () => root.deviceId,
        open: (path) => root.tapped(path),
      });
    },

    recordDebt: (_root, oldOrigin) => deps.debts.record(oldOrigin),
    leave: (root, oldOrigin) => leave(deps, root, oldOrigin),
    prepare: async (_root, origin) => ({ debtSignOut: await debtSignOutFor(deps, origin) }),
  };
}

/**
 * Runs `work` for one input at a time. Of the inputs that arrive meanwhile only the
 * latest waits its turn; the ones it replaces complete with its outcome.
 */
function latestOnly<T>(work: (input: T) => Promise<void>): (input: T) => Promise<void> {
  let running = false;
  let next: { input: T; outcome: Promise<void>; settle: (run: Promise<void>) => void } | undefined;
  const start = (input: T): Promise<void> => {
    running = true;
    const run = work(input);
    const after = () => {
      running = false;
      const waiting = next;
      next = undefined;
      if (waiting !== undefined) waiting.settle(start(waiting.input));
    };
    run.then(after, after);
    return run;
  };
  return (input) => {
    if (!running) return start(input);
    if (next !== undefined) {
      next.input = input;
      return next.outcome;
    }
    let settle: (run: Promise<void>) => void = () => {};
    const outcome = new Promise<void>((resolve) => (settle = resolve));
    next = { input, outcome, settle };
    return outcome;
  };
}

/**
 * The push hooks of the team page at `origin`. A registration is remembered first;
 * only then does the root's current device follow, so a failed save leaves it alone.
 * A registration that completes after the team was left is queued for removal instead:
 * it must not displace the next team's device, nor let the old team keep pushing.
 * The page's registrations reach the registry one at a time, and of those that wait
 * only the latest is kept: a page that floods them holds up no one else's device step.
 */
export function pagePushHooks(
  push: Push,
  channelName: string,
  devices: DevicesStore,
  clock: Clock,
  origin: string,
  onDevice: (deviceId: string) => void,
  departures: Departures = new Departures(),
): NotificationHooks {
  const remember = latestOnly(async ({ record, stillHere }: { record: DeviceRecord; stillHere: () => boolean }) => {
    // Made current just before the leave: the leave queues it, and the root stays clear.
    if (!(await rememberDevice(devices, record, stillHere))) unwaited(() => retryRemovals(devices));
    else if (stillHere()) onDevice(record.deviceId);
  });
  return notificationHooks(push, channelName, ({ deviceId, removeKey }) => {
    // Counted at arrival: a leave while the registration waits makes it stale.
    const seen = departures.of(origin);
    const stillHere = () => departures.of(origin) === seen;
    return remember({ record: { origin, deviceId, removeKey, at: clock.now() }, stillHere });
  });
}

/** A marker that cannot be tested: a reinstall check that needs one answers no. */
const NO_MARKER: MarkerFile = {
  exists: () => Promise.reject(new Error('marker_unavailable')),
  create: () => Promise.reject(new Error('marker_unavailable')),
  remove: () => Promise.reject(new Error('marker_unavailable')),
};

/** The run's accounts: one debt list, one device registry, one `Push`, the root's hooks over them. */
export interface Accounts {
  readonly debts: DebtList;
  readonly devices: DevicesStore;
  readonly push: Push;
  readonly hooks: RootHooks;
  /** The push hooks of the team page at `origin`, the channel named in the phone's language. */
  pushHooks(origin: string, channelName: string, onDevice: (deviceId: string) => void): NotificationHooks;
}

export function makeAccounts(platform: AppPlatform): Accounts {
  const devices = makeDevices(platform.store, platform.clock, (record) =>
    removeRequest(platform.fetch, record, { timers: platform.timers, log: platform.log }),
  );
  const push = makePush(platform.manifest, {
    notifications: platform.notifications,
    settings: platform.settings,
    store: platform.store,
    currentDevice: devices.current,
    clock: platform.clock,
    log: platform.log,
  });
  const debts = makeDebtList(platform.store);
  const departures = new Departures();
  const hooks = switchHooks({
    departures,
    debts,
    devices,
    push,
    notifications: platform.notifications,
    log: platform.log,
    timers: platform.timers,
    store: platform.store,
    marker: platform.installMarker ?? NO_MARKER,
    uuid: () => platform.random.uuid(),
    cookies: platform.cookies,
    clearDownloadCache: platform.clearDownloadCache,
    clearPickCache: platform.clearPickCache,
  });
  return {
    debts,
    devices,
    push,
    hooks,
    pushHooks: (origin, channelName, onDevice) => pagePushHooks(push, channelName, devices, platform.clock, origin, onDevice, departures),
  };
}
