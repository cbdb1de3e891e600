/*
 * Runs the generated inset script in a real browser page and reads back what it left on the root
 * element. Each test gets its own view from withView, loads a team page, injects the output of
 * insetScript and compares the four values from READ_ROOT. The later tests cover timing: a root
 * that is missing at first, and a script that runs ahead of the document's content.
 */
import { openWebView, type WebViewPage } from '@test/browser/harness';
import { browserSuite } from '@test/browser/suite';
import { insetScript, type Insets } from './insets';

const suite = browserSuite();

/**
 * Reads the inline style only, in the order top, right, bottom, left; a property that was never
 * set comes back as an empty string.
 */
const READ_ROOT = `(function () {
  var root = document.documentElement;
  return ['top', 'right', 'bottom', 'left'].map(function (k) { return root.style.getPropertyValue('--app-inset-' + k); });
})()`;

async function withView<T>(run: (view: WebViewPage) => Promise<T>, beforeContent?: string): Promise<T> {
  const view = await openWebView(suite.browser, { beforeContent });
  try {
    // The await keeps the view open until the run settles; returning the bare promise would let
    // the finally block close the view mid-test.
    return await run(view);
  } finally {
    await view.close();
  }
}

function insets(top: number, right: number, bottom: number, left: number): Insets {
  return { top, right, bottom, left };
}

test.each<[string, Insets, string[]]>([
  ['rounds, caps and zeroes', insets(47.25, 250, -3, NaN), ['47.3px', '200px', '0px', '0px']],
  ['keeps whole and short numbers short', insets(24, 0, 16.5, 0.05), ['24px', '0px', '16.5px', '0.1px']],
  ['caps after rounding and zeroes what rounds away', insets(199.96, Infinity, -Infinity, 0.04), ['200px', '0px', '0px', '0px']],
])('sets the root element properties: %s', async (_name, given, expected) => {
  await withView(async (view) => {
    await view.page.goto(`${suite.team.origin}/home`);
    expect(await view.inject(insetScript(given))).toBe(true);
    expect(await view.inject(READ_ROOT)).toEqual(expected);
  });
});

test('a later script replaces the values', async () => {
  await withView(async (view) => {
    await view.page.goto(`${suite.team.origin}/home`);
    await view.inject(insetScript(insets(30, 1, 2, 3)));
    await view.inject(insetScript(insets(0, 0, 0, 0)));
    expect(await view.inject(READ_ROOT)).toEqual(['0px', '0px', '0px', '0px']);
  });
});

test('extreme numbers clean to the cap or to zero', async () => {
  await withView(async (view) => {
    await view.page.goto(`${suite.team.origin}/home`);
    // Number.MAX_VALUE is finite, so it passes the finite check; times ten it overflows to
    // Infinity, which the cap brings down to 200.
    const odd = insets(Number.MAX_VALUE, Number.MIN_VALUE, -0, 1e-7);
    expect(await view.inject(insetScript(odd))).toBe(true);
    expect(await view.inject(READ_ROOT)).toEqual(['200px', '0px', '0px', '0px']);
  });
});

test('run without a root element, it sets the properties once the root exists, then stops watching', async () => {
  await withView(async (view) => {
    await view.page.goto(`${suite.team.origin}/home`);
    await view.inject('document.documentElement.remove(); true');
    expect(await view.inject('document.documentElement === null')).toBe(true);
    expect(await view.inject(insetScript(insets(47.25, 8, 24, 0)))).toBe(true);
    // Unrelated additions do not count until a root arrives.
    await view.inject('document.appendChild(document.createComment("x")); true');
    // Observer callbacks run as microtasks, before the zero timeout fires, so the read sees what
    // the observer set on the new root.
    const values = await view.inject(`new Promise(function (resolve) {
      document.appendChild(document.createElement('html'));
      setTimeout(function () { resolve(${READ_ROOT}); }, 0);
    })`);
    expect(values).toEqual(['47.3px', '8px', '24px', '0px']);
    // The observer disconnected after its first success, so a second root stays bare.
    const later = await view.inject(`new Promise(function (resolve) {
      document.documentElement.remove();
      document.appendChild(document.createElement('html'));
      setTimeout(function () { resolve(${READ_ROOT}); }, 0);
    })`);
    expect(later).toEqual(['', '', '', '']);
  });
});

test('run before the document, the page sees the properties from its first script', async () => {
  suite.team.page(
    '/early-insets',
    `<!doctype html><html><head><script>
      window.seenInHead = getComputedStyle(document.documentElement).getPropertyValue('--app-inset-top');
    </script></head><body><p>page</p></body></html>`,
  );
  // Runs just ahead of the inset script in each new document and records whether a root existed at
  // that moment.
  const probe = 'window.rootAtStart = document.documentElement !== null;\n';
  await withView(
    async (view) => {
      await view.page.goto(`${suite.team.origin}/early-insets`);
      expect(await view.inject('window.seenInHead')).toBe('47.3px');
      expect(await view.inject(READ_ROOT)).toEqual(['47.3px', '0px', '34px', '0px']);
      // Each new document gets the script again.
      await view.page.goto(`${suite.team.origin}/next`);
      expect(await view.inject(READ_ROOT)).toEqual(['47.3px', '0px', '34px', '0px']);
      // Chromium runs before-content scripts ahead of the root element, so this took the watching path.
      expect(await view.inject('window.rootAtStart')).toBe(false);
    },
    probe + insetScript(insets(47.25, 0, 34, 0)),
  );
});
