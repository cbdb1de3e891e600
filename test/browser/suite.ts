// The set-up every browser test file shares: one headless Chromium and one local
// team server, opened before the file's tests and closed after them.
import type { Browser } from 'playwright-core';

import { launchBrowser, startTeamServer, type TeamServer } from './harness';

export interface BrowserSuite {
  readonly browser: Browser;
  readonly team: TeamServer;
}

export interface BrowserSuiteOptions {
  /** Extra Chromium switches. */
  args?: string[];
  /** Routes and pages the file's tests share, set once the server runs. */
  setUp?: (team: TeamServer) => void;
}

export function browserSuite(options: BrowserSuiteOptions = {}): BrowserSuite {
  let browser: Browser | undefined;
  let team: TeamServer | undefined;
  beforeAll(async () => {
    browser = await launchBrowser(options.args);
    team = await startTeamServer();
    options.setUp?.(team);
  });
  afterAll(async () => {
    await team?.close();
    await browser?.close();
  });
  return {
    get browser() {
      if (browser === undefined) throw new Error('the browser starts before the first test');
      return browser;
    },
    get team() {
      if (team === undefined) throw new Error('the team server starts before the first test');
      return team;
    },
  };
}
