/*
 * Runs the scripts built by bootstrap, configScript and replyScript in a browser page and checks
 * what the page can see of them. A test injects a script, then reads back the window properties
 * and the recorded events. The recorder has to be in place first, because the events fire while a
 * script runs. It is lost on navigation, so tests that open another page and look at events
 * install it again.
 */
import { AWKWARD, recordEvents, seen } from '@test/browser/events';
import { childFrame, framePage, openWebView, plainPage, settle, type WebViewPage } from '@test/browser/harness';
import { browserSuite } from '@test/browser/suite';
import { androidConfig, type MobileConfig } from './config';
import type { MobileReply } from './replies';
import { bootstrap, configScript, replyScript } from './bridgeScripts';

const NONCE = 'ab'.repeat(32);
/**
 * A second nonce, for a document that a reply made with NONCE must not reach.
 */
const OTHER_NONCE = 'cd'.repeat(32);
const DOC = '0123456789abcdef0123456789abcdef';
const DOC2 = 'fedcba9876543210fedcba9876543210';
const EVENTS = ['tamsel:mobile-ready', 'tamsel:mobile'];

/**
 * Carries AWKWARD as its appVersion, so a script that quotes the configuration wrongly fails to
 * give it back unchanged.
 */
const config: MobileConfig = { ...androidConfig(AWKWARD), nonce: NONCE, generation: 7 };

/**
 * `fields` is spread last and replaces the defaults. A field given as undefined stays on the
 * object as a key.
 */
function reply(fields: Partial<MobileReply> = {}): MobileReply {
  return {
    v: 1,
    type: 'mobile-result',
    id: 'req_0001',
    nonce: NONCE,
    generation: 7,
    for: 'badge',
    ok: true,
    seq: { awkward: AWKWARD, list: [AWKWARD, 1, null] },
    ...fields,
  };
}

const suite = browserSuite({ setUp: (team) => team.page('/host', framePage('/inner')) });
let view: WebViewPage;

// A new view per test, because the defined properties and the recorded events live on in the
// page's window.
beforeEach(async () => {
  view = await openWebView(suite.browser);
  await view.page.goto(`${suite.team.origin}/app`);
  await view.inject(recordEvents(EVENTS));
});
afterEach(async () => {
  await view.close();
});

/**
 * Builds a script that reports how a window property is defined, or undefined when there is none.
 * A getter of 'undefined' shows a plain data property, and `listed` tells whether Object.keys
 * finds it.
 */
const describeProperty = (name: string) =>
  `(function () { var d = Object.getOwnPropertyDescriptor(window, ${JSON.stringify(name)});
     return d && { writable: d.writable, enumerable: d.enumerable, configurable: d.configurable,
       getter: typeof d.get, value: d.value, frozen: Object.isFrozen(d.value),
       listed: Object.keys(window).indexOf(${JSON.stringify(name)}) >= 0 }; })()`;

describe('bootstrap', () => {
  it('defines a frozen, read-only, hidden, redefinable tamselMobile and tamselDocument, then announces', async () => {
    expect(await view.inject(bootstrap(config, DOC))).toBe(true);
    // Not writable stops a plain assignment by the page, while configurable lets a later bootstrap
    // define the property again.
    const fixed = { writable: false, enumerable: false, configurable: true, getter: 'undefined', listed: false };
    expect(await view.inject(describeProperty('tamselMobile'))).toEqual({ ...fixed, value: config, frozen: true });
    // A string is a primitive, and Object.isFrozen answers true for those.
    expect(await view.inject(describeProperty('tamselDocument'))).toEqual({ ...fixed, value: DOC, frozen: true });
    // The page cannot change the configuration it was given.
    expect(
      await view.inject(
        '(function () { window.tamselMobile = 1; try { window.tamselMobile.nonce = "x"; } catch (e) {} ' +
          'return [window.tamselMobile.nonce, window.tamselMobile.appVersion]; })()',
      ),
    ).toEqual([NONCE, AWKWARD]);
    const events = await seen(view);
    // The recorder notes the configuration as the event fires, so finding it here shows that the
    // property was defined before the announcement.
    expect(events).toEqual([{ type: 'tamsel:mobile-ready', custom: false, cancelable: false, detail: null, config: { nonce: NONCE, generation: 7 } }]);
  });

  it('is defined again by a later bootstrap', async () => {
    await view.inject(bootstrap(config, DOC));
    const next = { ...config, nonce: OTHER_NONCE, generation: 9 };
    expect(await view.inject(bootstrap(next, DOC2))).toBe(true);
    expect(await view.inject('[window.tamselMobile, window.tamselDocument]')).toEqual([next, DOC2]);
    expect((await seen(view)).map((e) => e.config)).toEqual([
      { nonce: NONCE, generation: 7 },
      { nonce: OTHER_NONCE, generation: 9 },
    ]);
  });

  it('leaves tamselDocument alone without a document id', async () => {
    expect(await view.inject(bootstrap(config))).toBe(true);
    // Tested with "in", since a property defined as undefined would otherwise look the same as a
    // missing one.
    expect(await view.inject('["tamselDocument" in window, window.tamselMobile.nonce]')).toEqual([false, NONCE]);
  });

  it('does nothing in a sub-frame', async () => {
    await view.page.goto(`${suite.team.origin}/host`);
    const child = await childFrame(view.page);
    // Recorders go into both frames, so an event sent to the parent by mistake would show as well.
    await view.inject(recordEvents(EVENTS), child);
    await view.inject(recordEvents(EVENTS));
    // The script returns true here too, so its result does not tell whether anything was defined.
    expect(await view.inject(bootstrap(config, DOC), child)).toBe(true);
    expect(await view.inject('["tamselMobile" in window, "tamselDocument" in window]', child)).toEqual([false, false]);
    expect(await view.inject('["tamselMobile" in window, "tamselDocument" in window]')).toEqual([false, false]);
    expect(await seen(view, child)).toEqual([]);
    expect(await seen(view)).toEqual([]);
  });

  it('survives inside an inline script element', async () => {
    suite.team.page(
      '/inline',
      plainPage('inline', `<script>${bootstrap(config, DOC)}</script><script>window.after = window.tamselMobile.appVersion;</script>`),
    );
    await view.page.goto(`${suite.team.origin}/inline`);
    // Two script elements mean that no text in the configuration closed its element early or
    // opened another. `after` is set by the second one, so the first had run to its end.
    expect(await view.inject('[window.after, window.tamselDocument, document.querySelectorAll("script").length]')).toEqual([AWKWARD, DOC, 2]);
  });
});

describe('replyScript', () => {
  it('dispatches "tamsel:mobile" with the reply to the document holding its nonce', async () => {
    await view.inject(bootstrap(config, DOC));
    const answer = reply({ b64: 'QUJD', error: 'mobile_operation_failed', ok: false });
    expect(await view.inject(replyScript(answer))).toBe(true);
    const events = await seen(view);
    // The first event is the ready event from bootstrap.
    expect(events.slice(1)).toEqual([{ type: 'tamsel:mobile', custom: true, cancelable: false, detail: answer, config: { nonce: NONCE, generation: 7 } }]);
  });

  it('hands the page exactly the reply that was built, even a seq holding a "__proto__" member', async () => {
    await view.inject(bootstrap(config, DOC));
    // JSON.parse makes "__proto__" an ordinary own member. Written as an object literal in a
    // script, the same text would set the prototype instead, and `admin` would be inherited.
    const seq: unknown = JSON.parse('{"__proto__":{"admin":true},"n":1}');
    await view.inject(
      'window.addEventListener("tamsel:mobile", function (e) { var s = e.detail.seq; ' +
        'window.__got = [JSON.stringify(s), Object.getPrototypeOf(s) === Object.prototype, s.admin === undefined]; }); true',
    );
    expect(await view.inject(replyScript(reply({ seq })))).toBe(true);
    expect(await view.inject('window.__got')).toEqual(['{"__proto__":{"admin":true},"n":1}', true, true]);
  });

  it.each<[string, string | undefined]>([
    ['under another nonce', OTHER_NONCE],
    ['before any configuration', undefined],
  ])('dispatches nothing %s', async (_what, nonce) => {
    // Without a nonce the page stays unconfigured, which is the second row.
    if (nonce) await view.inject(bootstrap({ ...config, nonce }, DOC));
    // The prefix would raise the generation from 7 to 8, so a 7 at the end shows that the nonce
    // check covers the prefix as well as the event.
    const prefix = configScript({ ...config, generation: 8 });
    expect(await view.inject(replyScript(reply({ nextGeneration: 8 }), prefix))).toBe(true);
    expect((await seen(view)).filter((e) => e.type === 'tamsel:mobile')).toEqual([]);
    // Nor did the re-definition reach the page.
    expect(await view.inject('window.tamselMobile ? window.tamselMobile.generation : null')).toBe(nonce ? 7 : null);
  });

  it('dispatches nothing in a sub-frame, even one that holds the nonce', async () => {
    await view.page.goto(`${suite.team.origin}/host`);
    const child = await childFrame(view.page);
    await view.inject(recordEvents(EVENTS), child);
    // Defined by hand because bootstrap does nothing in a sub-frame. The nonce now matches, so
    // being in a sub-frame is all that can hold the reply back.
    await view.inject(`Object.defineProperty(window, "tamselMobile", { value: ${JSON.stringify(config)}, configurable: true }); true`, child);
    expect(await view.inject(replyScript(reply()), child)).toBe(true);
    expect(await seen(view, child)).toEqual([]);
  });

  it('with the configuration prefix, holds the new generation when the event fires, without a ready event', async () => {
    await view.inject(bootstrap(config, DOC));
    const next = { ...config, generation: 8 };
    const answer = reply({ for: 'session-reset', nextGeneration: 8, seq: undefined });
    // `seq: undefined` above replaced the default but left the key; this takes the key away as
    // well.
    delete answer.seq;
    expect(await view.inject(replyScript(answer, configScript(next)))).toBe(true);
    const events = await seen(view);
    // One ready event, from bootstrap: the prefix defines the configuration silently. The reply
    // event already sees generation 8, so a listener that answers at once uses the new one.
    expect(events.map((e) => [e.type, e.config])).toEqual([
      ['tamsel:mobile-ready', { nonce: NONCE, generation: 7 }],
      ['tamsel:mobile', { nonce: NONCE, generation: 8 }],
    ]);
    expect(events[1]?.detail).toEqual(answer);
    // The new definition must keep the same attributes, or the page could overwrite it and a later
    // one could not replace it.
    expect(await view.inject(describeProperty('tamselMobile'))).toMatchObject({
      value: next,
      frozen: true,
      writable: false,
      enumerable: false,
      configurable: true,
    });
  });

  it('survives inside an inline script element', async () => {
    const answer = reply();
    suite.team.page(
      '/inline-reply',
      plainPage('inline-reply', `<script>${recordEvents(EVENTS)}</script><script>${bootstrap(config)}</script><script>${replyScript(answer)}</script>`),
    );
    await view.page.goto(`${suite.team.origin}/inline-reply`);
    await settle(view);
    // The ready event carries no detail, hence the null before the reply.
    expect((await seen(view)).map((e) => e.detail)).toEqual([null, answer]);
  });
});
