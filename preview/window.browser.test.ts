// The window's pages: each web view a page of its own, of the phone's size, opened
// over the window's first page without a blank tab beside it and without a way back
// to the shell's own page.
import type { Browser, BrowserContext } from 'playwright-core';

import { launchBrowser } from '@test/browser/harness';
import { ChromiumWebViews } from '../src/platform/node/chromiumWebView';
import type { WebViewReports } from '../src/platform/webView';
import { pagesOver, WINDOW } from './window';

let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  // A screen that holds a phone-sized window.
  browser = await launchBrowser(['--screen-info={1600x1400}']);
});
afterEach(() => context?.close());
afterAll(() => browser.close());

const silent: WebViewReports = {
  loadStart: () => undefined,
  loadEnd: () => undefined,
  navigationChange: () => undefined,
  message: () => undefined,
  download: () => undefined,
  loadError: () => undefined,
  httpError: () => undefined,
  processGone: () => undefined,
  openWindow: () => undefined,
  shouldLoad: () => true,
};

it('opens each web view as a phone-sized page over the first, which alone stays between them', async () => {
  context = await browser.newContext({ viewport: null });
  const first = await context.newPage();
  const views = await ChromiumWebViews.create(context, { newPage: pagesOver(first) });
  // No blank page is kept open beside the first.
  expect(context.pages()).toEqual([first]);

  for (let round = 0; round < 2; round++) {
    const view = await views.open(silent, { beforeContent: 'true', applicationName: 'Test/1' });
    expect(context.pages()).toEqual([first, view.page]);
    const [width, height, noOpener] = await view.page.evaluate(() => [window.innerWidth, window.innerHeight, window.opener === null]);
    // Some builds round the height of a new window by a pixel.
    expect([width, Math.abs(Number(height) - WINDOW.height) <= 1, noOpener]).toEqual([WINDOW.width, true, true]);
    await view.close();
    expect(context.pages()).toEqual([first]);
  }
});
