/*
 * Tests the browser harness itself, so that page-script tests can rely on its channel, scripts and
 * waiting. Each test opens its own web view on the suite's team server, drives pages there and
 * reads back what they posted or set. The view is closed in `finally`, so a failed expectation
 * leaves no context open.
 */
import { childFrame, framePage, openWebView, settle } from './harness';
import { browserSuite } from './suite';

const suite = browserSuite();

test('pages post through the channel with their frame URL, and scripts yield their completion value', async () => {
  suite.team.page('/host', framePage('/inner'));
  const view = await openWebView(suite.browser);
  try {
    await view.page.goto(`${suite.team.origin}/host`);
    const child = await childFrame(view.page);
    // The result is the value of the last expression, so it is true and not 2.
    expect(await view.inject('window.ReactNativeWebView.postMessage("top"); 1 + 1; true')).toBe(true);
    await view.inject('window.ReactNativeWebView.postMessage("child")', child);
    // Messages already recorded are searched first, so it does not matter that the post came
    // before this call, nor which frame's message arrived first.
    const top = await view.waitForMessage((m) => m.data === 'top');
    const inner = await view.waitForMessage((m) => m.data === 'child');
    expect(top).toEqual({ data: 'top', url: `${suite.team.origin}/host`, main: true });
    expect(inner).toEqual({ data: 'child', url: `${suite.team.origin}/inner`, main: false });
  } finally {
    await view.close();
  }
});

test('the channel can be left out, and "/api/me" answers the chosen status', async () => {
  suite.team.meStatus = 401;
  const view = await openWebView(suite.browser, { channel: 'none' });
  try {
    await view.page.goto(`${suite.team.origin}/`);
    expect(await view.inject('typeof window.ReactNativeWebView')).toBe('undefined');
    expect(await view.inject('fetch("/api/me").then(function (r) { return r.status; })')).toBe(401);
  } finally {
    // The status lives on the server object and outlasts the view, so it is put back even when the
    // test fails.
    suite.team.meStatus = 200;
    await view.close();
  }
});

test('a before-content script runs ahead of the page, in the main frame only', async () => {
  // The page copies the marker while its head is being parsed. Had the script run any later,
  // `seen` would be undefined.
  suite.team.page('/early', '<!doctype html><html><head><script>window.seen = window.marker;</script></head><body></body></html>');
  suite.team.page('/early-host', framePage('/early'));
  const view = await openWebView(suite.browser, { beforeContent: 'window.marker = "set";' });
  try {
    await view.page.goto(`${suite.team.origin}/early-host`);
    const child = await childFrame(view.page);
    await view.page.goto(`${suite.team.origin}/early`);
    expect(await view.inject('window.seen')).toBe('set');
    // Going to another page must detach the old child frame, so a frame has to be fetched again
    // after each navigation.
    expect(await child.isDetached()).toBe(true);
    await view.page.goto(`${suite.team.origin}/early-host`);
    // The same "/early" page, now in an iframe, gets no marker.
    expect(await view.inject('window.marker', await childFrame(view.page))).toBeUndefined();
  } finally {
    await view.close();
  }
});

test.each(['all', 'none'] as const)(
  'a round trip with the channel %s waits for what the page had set going, and leaves no message of its own',
  async (channel) => {
    const view = await openWebView(suite.browser, { channel });
    try {
      await view.page.goto(`${suite.team.origin}/`);
      // A post two promise turns and a zero-delay timer away, where there is a channel to post on.
      await view.inject(`Promise.resolve().then(function () {}).then(function () {
      setTimeout(function () { if (window.ReactNativeWebView) window.ReactNativeWebView.postMessage("late"); }, 0);
    }); true`);
      // The marker is queued as a zero-delay timer behind the page's own, and returns through a
      // separate binding. That is why it works without a channel and adds nothing to `messages`.
      await settle(view);
      // Read at once, with no further word from the page: only the round trip can have brought it.
      expect(view.messages.map((m) => m.data)).toEqual(channel === 'all' ? ['late'] : []);
    } finally {
      await view.close();
    }
  },
);
