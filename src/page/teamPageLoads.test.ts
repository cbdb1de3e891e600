// The team page's loads: the fence at each load that counts, the bootstrap of each
// document, the watchdog, and the load state the spinner follows.
import { bootstrap, BOOTSTRAP_MARK } from '../bridge/bridgeScripts';
import type { PhotoPickIO, PickedItem } from '../platform/photoPickIO';
import { deferred } from '@test/deferred';
import { badge, bridgeMessage, ENTRY, makeRig, noFiles, ORIGIN, post, pushHooks, type Rig } from '@test/teamPageRig';
import { bootstraps, repliedIds, sessionChecks } from '@test/injectedScripts';
import { flush } from '@test/flush';
import { sameDocumentScript } from './sideScripts';

describe('bootstrap and replies', () => {
  it('answers nothing before the bootstrap, and afterwards only the new nonce and generation', async () => {
    const rig = makeRig({ push: pushHooks() });
    // The receiver holds a configuration even before the first bootstrap. A message built from it
    // must still go unanswered, as no document has been given it.
    const placeholder = rig.page.receiver.config;
    await post(rig, bridgeMessage(rig.page, badge('before_boot')));
    expect(repliedIds(rig.view.scripts)).toEqual([]);

    await rig.load(`${ORIGIN}/chat`);
    expect(rig.page.isReady).toBe(true);
    const config = rig.page.receiver.config;
    // 64 hex digits are 32 bytes.
    expect(config.nonce).toMatch(/^[0-9a-f]{64}$/);
    expect(config.nonce).not.toBe(placeholder.nonce);
    // The script must be built from the very configuration the receiver now checks against. If the
    // two differed, each message of the page would be refused.
    expect(bootstraps(rig.view.scripts)).toEqual([bootstrap(config, rig.page.documentId)]);

    // Each of these two messages has one wrong field and the other right, so nonce and generation
    // are shown to be checked separately.
    await post(rig, bridgeMessage(rig.page, badge('stale_nonce'), { ...config, nonce: placeholder.nonce }));
    await post(rig, bridgeMessage(rig.page, badge('stale_gen_1'), { ...config, generation: config.generation - 1 }));
    await post(rig, bridgeMessage(rig.page, badge('current_one')));
    // In the fallback mode the URL is the main frame's, with a path.
    await post(rig, bridgeMessage(rig.page, badge('current_two')), `${ORIGIN}/chat`);
    // Nonce and generation are right here and the URL is not, which is enough for a refusal.
    await post(rig, bridgeMessage(rig.page, badge('elsewhere1')), 'https://other.example.com');
    expect(repliedIds(rig.view.scripts)).toEqual(['current_one', 'current_two']);
  });

  it('a second load end injects only the same-document check; the nonce stays', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/`);
    const { nonce } = rig.page.receiver.config;
    const mark = rig.view.scripts.length;
    // No load start came before this end, so the page is still ready and its document may be the
    // same one. The script asks the document, where a full bootstrap would change the nonce under
    // a page that is working.
    rig.reports().loadEnd({ url: `${ORIGIN}/` });
    await rig.flush();
    expect(rig.view.since(mark)).toEqual([sameDocumentScript(rig.page.documentId)]);
    expect(rig.page.receiver.config.nonce).toBe(nonce);
  });

  it('a document that replaced the bootstrapped one is bootstrapped again with new nonce, generation and id', async () => {
    const rig = makeRig({ push: pushHooks() });
    await rig.load(`${ORIGIN}/`);
    // A copy, with the id added, so the later comparisons and the old message use the values from
    // before the second bootstrap.
    const before = { ...rig.page.receiver.config, id: rig.page.documentId };
    // A notice about another id (an older document) is not one.
    await post(rig, JSON.stringify({ tamselNewDocument: 'f'.repeat(32) }));
    expect(rig.page.documentId).toBe(before.id);

    // The notice carries the id of the document that was bootstrapped, not of the one that
    // replaced it. A match with the current id means that the page known here is gone.
    await post(rig, JSON.stringify({ tamselNewDocument: before.id }));
    const after = rig.page.receiver.config;
    expect(rig.page.isReady).toBe(true);
    expect(after.nonce).not.toBe(before.nonce);
    expect(after.generation).toBeGreaterThan(before.generation);
    expect(rig.page.documentId).not.toBe(before.id);
    expect(bootstraps(rig.view.scripts)).toHaveLength(2);
    // After the second bootstrap, a message with the first nonce and generation gets no reply,
    // although it comes from the team's origin.
    await post(rig, bridgeMessage(rig.page, badge('old_config'), before));
    expect(repliedIds(rig.view.scripts)).toEqual([]);
  });

  it('a session reset reply first defines the new generation in the page', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/`);
    const { generation } = rig.page.receiver.config;
    // The reset raises the generation by one, so the page must learn the new number or its next
    // messages would be refused.
    await post(rig, bridgeMessage(rig.page, { type: 'session-reset', id: 'reset_00001' }));
    const reply = rig.view.scripts.at(-1) ?? '';
    expect(reply).toContain(`"generation":${generation + 1}`);
    // The order inside the script matters. If the reply came before the definition, a listener
    // that posts at once would still read the old generation.
    expect(reply.indexOf('Object.defineProperty(window, "tamselMobile"')).toBeLessThan(reply.indexOf('tamsel:mobile",'));
  });
});

describe('the fence before each bootstrap', () => {
  // Opens a transfer that no test here finishes, so there is something for the fence to clear. The
  // repeated pair gives 64 hex digits, the length of a SHA-256 value.
  const FILE_BEGIN = { type: 'file-begin', id: 'file_000001', name: 'notes.txt', mime: 'text/plain', size: 3, sha256: 'ab'.repeat(32) };

  /** A page whose transfers' files are recorded as they are removed; removals wait while `held` is set. */
  function withFiles(held?: Promise<void>) {
    const removed: string[] = [];
    const rig = makeRig({
      push: pushHooks(),
      settings: {
        fileIO: {
          ...noFiles,
          // The id is recorded before the wait, so a test can see that a removal was asked for
          // while it is still held.
          remove: async (id) => {
            removed.push(id);
            await held;
          },
        },
      },
    });
    return { rig, removed };
  }

  it('a new-document notice fences: nothing is served and the transfer is cleared until the new bootstrap', async () => {
    const { rig, removed } = withFiles();
    await rig.load(`${ORIGIN}/chat`);
    await post(rig, bridgeMessage(rig.page, FILE_BEGIN));
    expect(repliedIds(rig.view.scripts)).toEqual(['file_000001']);
    const before = rig.page.receiver.config;
    // A bootstrap needs random values, so holding the draws keeps the page between the fence and
    // the new bootstrap, where the checks below look at it.
    rig.random.hold = true;
    rig.reports().message({ data: JSON.stringify({ tamselNewDocument: rig.page.documentId }), url: ORIGIN });
    // Sent in the same turn as the notice, with the configuration that was valid a moment ago. It
    // must find the fence already up, so the fence cannot wait for a promise.
    rig.reports().message({ data: bridgeMessage(rig.page, badge('before_boot'), before), url: ORIGIN });
    await flush();
    expect(rig.page.isReady).toBe(false);
    // Exactly one higher: the notice fences once, and the held bootstrap has not changed the
    // number.
    expect(rig.page.receiver.config.generation).toBe(before.generation + 1);
    expect(removed).toEqual(['file_000001']);
    // Still the one reply from before the notice.
    expect(repliedIds(rig.view.scripts)).toEqual(['file_000001']);

    // The hold goes off first, so that draws made from here on are not caught, and then the held
    // ones are let go. The bootstrap needs both a new nonce and a new document id.
    rig.random.hold = false;
    rig.random.release();
    rig.random.release();
    await rig.flush();
    expect(rig.page.isReady).toBe(true);
    expect(bootstraps(rig.view.scripts)).toHaveLength(2);
  });

  it("a bootstrap waits until its load's fence has cleared the transfers of the document before", async () => {
    const removal = deferred();
    const { rig, removed } = withFiles(removal.promise);
    await rig.load(`${ORIGIN}/a`);
    await post(rig, bridgeMessage(rig.page, FILE_BEGIN));
    // The fence of this load asks for the removal of the old transfer, which the test holds open
    // past the load end.
    rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
    rig.reports().loadEnd({ url: `${ORIGIN}/b` });
    await flush();
    expect(removed).toEqual(['file_000001']);
    // The load has ended and the removal has been asked for but is not complete, so the count
    // stays at the one bootstrap of /a. Going ahead would let the new document start transfers
    // while the old ones are still being cleared.
    expect(bootstraps(rig.view.scripts)).toHaveLength(1);
    removal.resolve();
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toHaveLength(2);
    expect(rig.page.isReady).toBe(true);
  });

  it('a notice that comes while the page is not ready is none: the load under way is bootstrapped once, at its end', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/a`);
    const id = rig.page.documentId;
    rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
    // The id matches the last bootstrapped document, but the load start has already fenced it.
    // Acting on the notice would bootstrap in the middle of the load and again at its end, giving
    // three in all instead of two.
    await post(rig, JSON.stringify({ tamselNewDocument: id }));
    expect(bootstraps(rig.view.scripts)).toHaveLength(1);
    rig.reports().loadEnd({ url: `${ORIGIN}/b` });
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toHaveLength(2);
    expect(rig.page.isReady).toBe(true);
  });
});

describe('the watchdog', () => {
  it('bootstraps a load that never ends after 10000 ms, when still on the same team URL', async () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: `${ORIGIN}/slow`, loading: true });
    // One millisecond short of the limit there is no script; the next one brings the bootstrap,
    // though no load end was reported.
    rig.time.advance(9999);
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toEqual([]);
    rig.time.advance(1);
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toHaveLength(1);
    expect(rig.page.isReady).toBe(true);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['moved to another URL', (rig) => rig.reports().navigationChange({ url: `${ORIGIN}/other`, canGoBack: true })],
    ['failed', (rig) => rig.reports().loadError({ url: `${ORIGIN}/slow`, code: -6, description: 'net::ERR_CONNECTION_REFUSED' })],
  ])('does nothing when the web view has %s', async (_name, after) => {
    const rig = makeRig();
    rig.reports().loadStart({ url: `${ORIGIN}/slow`, loading: true });
    after(rig);
    // The full 10000 ms pass, so a watchdog still set on /slow would act now. In the first row the
    // web view is still on the team, but at another URL, and that is enough to hold it back.
    rig.time.advance(10000);
    await rig.flush();
    expect(bootstraps(rig.view.scripts)).toEqual([]);
  });

  it('a load start without the loading flag neither fences nor arms', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/`);
    const { generation } = rig.page.receiver.config;
    // One start leaves the flag out and the other sets it to false; both are changes of the
    // fragment within one document. A fence here would leave the page without service, as no load
    // end need follow to bootstrap it again.
    rig.reports().loadStart({ url: `${ORIGIN}/#x` });
    rig.reports().loadStart({ url: `${ORIGIN}/#y`, loading: false });
    expect(rig.page.isReady).toBe(true);
    expect(rig.page.receiver.config.generation).toBe(generation);
    // An armed watchdog would be one more timer than these two.
    expect(rig.time.timerCount).toBeLessThanOrEqual(2); // the footer wait's and self-padding timers only
  });
});

describe('the load state', () => {
  // Takes a new snapshot at each call, so a value read before an act is not compared with itself.
  const loading = (rig: Rig) => rig.page.snapshot().loading;

  it.each<[string, boolean, (rig: Rig) => void]>([
    ['a new document starts', true, (rig) => rig.reports().loadStart({ url: `${ORIGIN}/chat`, loading: true })],
    ['the page changes in place (no loading flag)', false, (rig) => rig.reports().loadStart({ url: `${ORIGIN}/#files`, loading: false })],
    ['a navigation is reported', false, (rig) => rig.reports().navigationChange({ url: `${ORIGIN}/chat`, canGoBack: true })],
    ['a load of another site ends', false, (rig) => rig.reports().loadEnd({ url: 'https://elsewhere.example/' })],
    ['a request opens a path while ready', false, (rig) => rig.page.open({ path: '/files', n: 1 })],
  ])('after the first load ended, %s: loading %s', async (_name, expected, act) => {
    const rig = makeRig();
    // A page that has reported nothing yet already counts as loading, so the spinner shows from
    // the beginning.
    expect(loading(rig)).toBe(true);
    await rig.load(ENTRY);
    expect(loading(rig)).toBe(false);
    // The check follows in the same turn: the state changes with the report itself, not after a
    // bootstrap or a flush.
    act(rig);
    expect(loading(rig)).toBe(expected);
  });

  it('lasts from each load start to its end, through redirects', async () => {
    const rig = makeRig();
    await rig.load(ENTRY);
    const reports = rig.reports();
    reports.loadStart({ url: `${ORIGIN}/login`, loading: true });
    // The redirect brings a second start with no end for the first. The single end below still
    // finishes the load, so the state is a flag and not a count of open loads.
    reports.loadStart({ url: `${ORIGIN}/login/sso`, loading: true });
    expect(loading(rig)).toBe(true);
    reports.loadEnd({ url: `${ORIGIN}/login/sso` });
    expect(loading(rig)).toBe(false);
  });

  it('a load that never ends stops counting when the watchdog serves it', async () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: `${ORIGIN}/slow`, loading: true });
    rig.time.advance(9999);
    expect(loading(rig)).toBe(true);
    rig.time.advance(1);
    // The bootstrap takes promise turns, so the state is read after a flush and not directly after
    // the timer.
    await rig.flush();
    expect(loading(rig)).toBe(false);
    expect(rig.page.isReady).toBe(true);
  });

  it.each<[string, (rig: Rig) => void]>([
    ['retry', (rig) => rig.page.retry()],
    ['an open-path request', (rig) => rig.page.open({ path: '/chat', n: 1 })],
  ])('a failure ends it, and %s makes a web view that loads again', async (_name, clear) => {
    const rig = makeRig();
    rig.reports().loadStart({ url: ENTRY, loading: true });
    rig.reports().httpError({ url: ENTRY, status: 503 });
    // The load end will not come for this load, so the failure itself must end the loading state,
    // or the spinner would stay with the failure screen.
    expect(rig.page.snapshot()).toMatchObject({ failure: 'unreachable', loading: false });
    clear(rig);
    // The new web view counts as loading from the moment it is made, before it reports a load
    // start.
    expect(rig.page.snapshot()).toMatchObject({ failure: undefined, viewKey: 2, loading: true });
  });

  it('an open-path request before the page is ready loads the path: a load under way', () => {
    const rig = makeRig();
    rig.reports().loadStart({ url: ENTRY, loading: true });
    rig.reports().loadEnd({ url: ENTRY });
    // The bootstrap has not completed yet.
    expect(rig.page.snapshot().loading).toBe(false);
    // The load end has cleared the loading state, but no promise turn has run since, so the page
    // is not ready. The request therefore goes to the web view as a load and not into the page as
    // a script.
    rig.page.open({ path: '/chat/9', n: 1 });
    expect(rig.view.loads).toEqual([`${ORIGIN}/chat/9`]);
    // Loading is true again at once, without a load start having been reported for the new path.
    expect(loading(rig)).toBe(true);
  });
});

describe('bootstraps that must not count', () => {
  /** A sign-out driver that counts the scripts asked of it. */
  function countingDriver() {
    const asked: string[] = [];
    return {
      asked,
      // The comma expression records the call and then returns the script text, so the length of
      // the list is the number of times a sign-out script was asked for.
      script: (_origin: string, current: string) => (asked.push(current), '/*sign-out*/true;'),
      answer: () => false,
    };
  }

  /** A load of /a whose bootstrap script is held on its way into the page. */
  async function bootstrapHeld(rig: Rig): Promise<void> {
    // Holds back scripts that begin with the bootstrap mark and no others. The script is listed
    // before it is held, which is why the count below is already 1.
    rig.view.holdWhen = (s) => s.startsWith(BOOTSTRAP_MARK);
    rig.reports().loadStart({ url: `${ORIGIN}/a`, loading: true });
    rig.reports().loadEnd({ url: `${ORIGIN}/a` });
    await flush();
    expect(bootstraps(rig.view.scripts)).toHaveLength(1);
  }

  it('a second full load is bootstrapped at its end, with a new nonce and document id', async () => {
    const rig = makeRig();
    await rig.load(`${ORIGIN}/a`);
    const first = { nonce: rig.page.receiver.config.nonce, id: rig.page.documentId };
    const mark = rig.view.scripts.length;
    await rig.load(`${ORIGIN}/b`);
    expect(bootstraps(rig.view.since(mark))).toEqual([bootstrap(rig.page.receiver.config, rig.page.documentId)]);
    // The load start fenced the page, so its end needs a full bootstrap. The same-document check
    // belongs to an end that comes while the page is still ready.
    expect(rig.view.since(mark)).not.toContain(sameDocumentScript(first.id));
    expect(rig.page.receiver.config.nonce).not.toBe(first.nonce);
    expect(rig.page.documentId).not.toBe(first.id);
    expect(rig.page.isReady).toBe(true);
  });

  it('a load that starts while the bootstrap before it goes in is bootstrapped at its own end', async () => {
    const rig = makeRig({ push: pushHooks() });
    await bootstrapHeld(rig);
    rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
    // The hold is lifted before the release, so the bootstrap of /b can go through while the one
    // of /a is let go.
    rig.view.holdWhen = undefined;
    // The first bootstrap completes here, while /b is loading. It must not count as the bootstrap
    // of /b, or the end of that load would get a mere same-document check and the new document
    // would have no nonce.
    rig.view.release();
    await flush();
    rig.reports().loadEnd({ url: `${ORIGIN}/b` });
    await rig.flush();
    // The first script was built from a configuration that has since been replaced, so any string
    // will do for it. The second must match the configuration in force.
    expect(bootstraps(rig.view.scripts)).toEqual([expect.any(String), bootstrap(rig.page.receiver.config, rig.page.documentId)]);
    expect(rig.page.isReady).toBe(true);
    await post(rig, bridgeMessage(rig.page, badge('after_second')));
    expect(repliedIds(rig.view.scripts)).toEqual(['after_second']);
  });

  it('a bootstrap that ends after a newer load is ready does not report the page ready again', async () => {
    const driver = countingDriver();
    const rig = makeRig({ signOut: driver });
    await bootstrapHeld(rig);
    rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
    // Lifted without a release: the script of /a stays stuck while the one of /b passes it and
    // makes the page ready.
    rig.view.holdWhen = undefined;
    rig.reports().loadEnd({ url: `${ORIGIN}/b` });
    await flush();
    expect(rig.page.isReady).toBe(true);
    const once = { checks: sessionChecks(rig.view.scripts).length, signOuts: driver.asked.length };
    expect(once).toEqual({ checks: 1, signOuts: 1 });
    // The bootstrap of /a ends after the one of /b. The page is ready by then, so a test of
    // readiness alone would not tell the two apart; the late one must see that it belongs to an
    // older load.
    rig.view.release();
    await rig.flush();
    expect(rig.page.isReady).toBe(true);
    // The counts are those from before the release: one session check and one sign-out script,
    // both from /b.
    expect({ checks: sessionChecks(rig.view.scripts).length, signOuts: driver.asked.length }).toEqual(once);
  });

  it.each<[string, (rig: Rig) => Promise<void>]>([
    [
      'a newer load starts before its random draws',
      async (rig) => {
        rig.reports().loadStart({ url: `${ORIGIN}/a`, loading: true });
        rig.reports().loadEnd({ url: `${ORIGIN}/a` });
        // No promise turn passes between these three reports, so the bootstrap of /a is outdated
        // before it can draw its random values.
        rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
      },
    ],
    [
      'a newer load starts while the bootstrap is being injected',
      async (rig) => {
        await bootstrapHeld(rig);
        rig.reports().loadStart({ url: `${ORIGIN}/b`, loading: true });
        // The newer start is reported first and the script released second, so the injection
        // succeeds for a document that no longer counts.
        rig.view.release();
      },
    ],
    [
      'the load fails while the bootstrap is being injected',
      async (rig) => {
        await bootstrapHeld(rig);
        // The error comes while the script is held. Its later success must not make a failed load
        // ready.
        rig.reports().loadError({ url: `${ORIGIN}/a`, code: -6, description: 'net::ERR_CONNECTION_RESET' });
        rig.view.release();
      },
    ],
    [
      'the load ends off the team',
      async (rig) => {
        rig.reports().loadStart({ url: `${ORIGIN}/a`, loading: true });
        // The load began on the team, so the URL of the end has to be checked for itself.
        rig.reports().loadEnd({ url: 'https://elsewhere.example.com/' });
      },
    ],
    [
      'a load error came before and no load start has fenced since',
      async (rig) => {
        rig.follow();
        rig.reports().loadError({ url: ENTRY, code: -2, description: 'net::ERR_INTERNET_DISCONNECTED' });
        rig.page.retry();
        // Retry has cleared the failure, so the screen no longer stands in the way. What is
        // missing is a load start to fence the new web view, and without it this end is not
        // bootstrapped.
        rig.reports().loadEnd({ url: ENTRY });
      },
    ],
  ])('when %s, the page is not ready and gets no session check, footer wait or sign-out script', async (_name, run) => {
    const driver = countingDriver();
    const rig = makeRig({ signOut: driver });
    await run(rig);
    await rig.flush();
    // Each run ends with a load that is outdated, failed, off the team or not fenced, and the same
    // checks hold for all: none of the steps that follow readiness may begin.
    expect(rig.page.isReady).toBe(false);
    expect(sessionChecks(rig.view.scripts)).toEqual([]);
    expect(driver.asked).toEqual([]);
    // Nor does the receiver serve the configuration in force.
    await post(rig, bridgeMessage(rig.page, badge('not_served')));
    expect(repliedIds(rig.view.scripts)).toEqual([]);
    // Gives a footer wait that had been started by mistake time to run out, which the snapshot
    // would then show.
    rig.time.advance(300);
    expect(rig.page.snapshot().sessionWaitOver).toBe(false);
  });
});

describe('load starts during a photo pick', () => {
  /** A picker that stays on screen until the test ends. */
  const openPicker: PhotoPickIO = {
    // The promise does not settle, so the pick stays under way through all the checks.
    launch: () => new Promise<PickedItem[]>(() => undefined),
    read: async () => '',
    remove: async () => undefined,
  };

  // The first row is the exception, and each of the others changes one of its two conditions. Both
  // a pick under way and an unchanged URL are needed to skip the fence; with either missing, the
  // start counts as a new document.
  it.each([
    ['the same URL while a pick is under way', false, true, `${ORIGIN}/chat`],
    ['another URL while a pick is under way', true, true, `${ORIGIN}/chat/2`],
    ['the same URL with no pick', true, false, `${ORIGIN}/chat`],
  ])('a load start of %s fences: %s', async (_name, fences, picking, url) => {
    const rig = makeRig({ settings: { photoIO: openPicker } });
    await rig.load(`${ORIGIN}/chat`);
    if (picking) {
      // The pick's reply waits for the picker, so only promise turns are let run.
      rig.reports().message({ data: bridgeMessage(rig.page, { type: 'photo-pick', id: 'pick_000001', limit: 1 }), url: ORIGIN });
      await flush();
    }
    // Makes sure the row really has the state it names before the load start is judged.
    expect(rig.page.receiver.picking).toBe(picking);
    const { generation } = rig.page.receiver.config;
    rig.reports().loadStart({ url, loading: true });
    expect(rig.page.isReady).toBe(!fences);
    // One higher when fenced, and the same number when not, so the reply of the pick can still
    // reach the page that asked for it.
    expect(rig.page.receiver.config.generation).toBe(fences ? generation + 1 : generation);
  });
});
