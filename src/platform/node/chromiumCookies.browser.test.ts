/*
 * Runs the cookie store against a real Chromium and asks the browser itself which cookies are
 * left.
 */
import type { Browser } from 'playwright-core';

import { launchBrowser } from '@test/browser/harness';
import { contextCookies } from './chromiumCookies';

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser.close();
});

it('clears the cookies of every page in the context, and only there', async () => {
  const shared = await browser.newContext();
  const other = await browser.newContext();
  const cookie = { name: 'demo_session', value: 'x', domain: 'acme.example', path: '/', secure: true };
  // Two domains, so that clearing a single site would not pass.
  await shared.addCookies([cookie, { ...cookie, domain: 'beta.example' }]);
  await other.addCookies([cookie]);
  // clearAll answers through a callback, which the promise makes awaitable.
  const cleared = await new Promise<boolean>((resolve) => contextCookies(shared).clearAll(resolve));
  expect(cleared).toBe(true);
  expect(await shared.cookies()).toEqual([]);
  // The second context holds an equal cookie, which must survive.
  expect(await other.cookies()).toHaveLength(1);
  await shared.close();
  await other.close();
});
