import type { Browser } from 'playwright-core';
import { childFrame, framePage, launchBrowser, openWebView, startTeamServer, type TeamServer } from './harness';

let browser: Browser;
let team: TeamServer;

beforeAll(async () => {
  browser = await launchBrowser();
  team = await startTeamServer();
});
afterAll(async () => {
  await team.close();
  await browser.close();
});

test('pages post through the channel with their frame URL, and scripts yield their completion value', async () => {
  team.page('/host', framePage('/inner'));
  const view = await openWebView(browser);
  try {
    await view.page.goto(`${team.origin}/host`);
    const child = await childFrame(view.page);
    expect(await view.inject('window.ReactNativeWebView.postMessage("top"); 1 + 1; true')).toBe(true);
    await view.inject('window.ReactNativeWebView.postMessage("child")', child);
    const top = await view.waitForMessage((m) => m.data === 'top');
    const inner = await view.waitForMessage((m) => m.data === 'child');
    expect(top).toEqual({ data: 'top', url: `${team.origin}/host`, main: true });
    expect(inner).toEqual({ data: 'child', url: `${team.origin}/inner`, main: false });
  } finally {
    await view.close();
  }
});

test('the channel can be left out, and "/api/me" answers the chosen status', async () => {
  team.meStatus = 401;
  const view = await openWebView(browser, { channel: 'none' });
  try {
    await view.page.goto(`${team.origin}/`);
    expect(await view.inject('typeof window.ReactNativeWebView')).toBe('undefined');
    expect(await view.inject('fetch("/api/me").then(function (r) { return r.status; })')).toBe(401);
  } finally {
    team.meStatus = 200;
    await view.close();
  }
});

test('a before-content script runs ahead of the page, in the main frame only', async () => {
  team.page('/early', '<!doctype html><html><head><script>window.seen = window.marker;</script></head><body></body></html>');
  team.page('/early-host', framePage('/early'));
  const view = await openWebView(browser, { beforeContent: 'window.marker = "set";' });
  try {
    await view.page.goto(`${team.origin}/early-host`);
    const child = await childFrame(view.page);
    await view.page.goto(`${team.origin}/early`);
    expect(await view.inject('window.seen')).toBe('set');
    expect(await child.isDetached()).toBe(true);
    await view.page.goto(`${team.origin}/early-host`);
    expect(await view.inject('window.marker', await childFrame(view.page))).toBeUndefined();
  } finally {
    await view.close();
  }
});
