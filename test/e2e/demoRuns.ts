// Runs of the team page against the demo team, one Chromium and one demo for a test file:
// each test gets a fresh cache directory and badge record, and after it the run is closed,
// the demo's faults are cleared and the cache is deleted.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startDemo, type Demo } from '../../demo/server';
import type { NotificationHooks } from '../../src/bridge/handlers';
import { launchBrowser } from '@test/browser/harness';
import { TeamRun, type TeamRunOptions } from './driver';

export interface DemoRuns {
  readonly browser: Browser;
  readonly demo: Demo;
  /** This test's cache directory. */
  readonly cache: string;
  /** Every badge count the page set in this test. */
  readonly badges: number[];
  /** Starts the page of the demo team with push hooks that record the badge; closed after the test. */
  start(options: Omit<TeamRunOptions, 'origin' | 'push'>): Promise<TeamRun>;
}

/** Registers the hooks of the test file; call it at its top level. */
export function demoRuns(cachePrefix: string): DemoRuns {
  let browser: Browser | undefined;
  let demo: Demo | undefined;
  let cache = '';
  let badges: number[] = [];
  let team: TeamRun | undefined;

  beforeAll(async () => {
    [browser, demo] = await Promise.all([launchBrowser(), startDemo()]);
  });
  afterAll(async () => {
    await Promise.all([browser?.close(), demo?.close()]);
  });
  beforeEach(async () => {
    cache = await mkdtemp(join(tmpdir(), cachePrefix));
    badges = [];
  });
  afterEach(async () => {
    demo?.faults.clear();
    await team?.close();
    team = undefined;
    await rm(cache, { recursive: true, force: true });
  });

  const push: NotificationHooks = {
    token: async () => ({ platform: 'android', token: 'fcm:' + 'a'.repeat(40), environment: 'production' }),
    registered: async () => undefined,
    badge: async (count) => void badges.push(count),
  };

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the demo runs have not started');
    return value;
  };

  return {
    get browser() {
      return started(browser);
    },
    get demo() {
      return started(demo);
    },
    get cache() {
      return cache;
    },
    get badges() {
      return badges;
    },
    async start(options) {
      team = await TeamRun.start(started(browser), { ...options, origin: started(demo).origin, push });
      return team;
    },
  };
}
