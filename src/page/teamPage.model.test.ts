// Fencing under random interleavings of what a web view and its page can report.
// A small simulated page runs the injected scripts against its current document,
// posts messages with that document's configuration, and records the replies it
// receives; random draws and badge updates are held until a command releases
// (or fails) them, so some complete only after a fence or after removal.
import * as fc from 'fast-check';

import type { MobileConfig } from '../bridge/config';
import type { NotificationHooks } from '../bridge/handlers';
import type { MobileReply } from '../bridge/replies';
import { BOOTSTRAP_MARK, REPLY_MARK } from '../bridge/bridgeScripts';
import { RecordingLogger } from '@test/doubles/log';
import { replyIn } from '@test/injectedScripts';
import { standInPage } from '@test/standInPage';
import { FakeTime } from '@test/doubles/memory';
import { TestRandom } from '@test/doubles/random';
import { flush } from '@test/flush';
import type { WebViewHandle } from '../platform/webView';
import type { LeavingSlot } from './leaving';
import { SAME_DOCUMENT_MARK } from './sideScripts';
import { TeamPage } from './teamPage';

const ORIGIN = 'https://team.example.com';

// Hundreds of runs of real promise turns: slow on a busy machine, never stuck.
jest.setTimeout(120000);

interface Doc {
  n: number;
  config?: { nonce: string; generation: number };
  id?: string;
  /** Messages this document posted: "nonce/generation/id". */
  posted: Set<string>;
}

interface Posted {
  doc: Doc;
  data: string;
}

class World implements WebViewHandle {
  readonly time = new FakeTime(0);
  readonly random = Object.assign(new TestRandom(), { hold: true });
  readonly leaving: LeavingSlot = {};
  readonly log = new RecordingLogger();
  /** Badge updates the bridge has started and not finished. */
  readonly badges: (() => void)[] = [];
  readonly page: TeamPage;
  doc: Doc = { n: 0, posted: new Set() };
  private docs = 0;
  readonly outbox: Posted[] = [];
  readonly bootGenerations: number[] = [];
  readonly bootNonces: string[] = [];
  enabled = true;
  activated: MobileConfig | undefined;
  removed = false;
  scriptsAfterRemoval = 0;
  /** Log lines written before the page was removed. */
  linesAtRemoval = 0;
  /** Whether every draw released after removal fails. */
  lateDrawsFail = false;
  violations: string[] = [];
  /** Order of the last fence and of the last report that may bootstrap. */
  private clock = 0;
  lastDisable = 0;
  lastTrigger = 0;

  trigger(): void {
    this.lastTrigger = ++this.clock;
  }
  private key: number;
  private sent = 0;

  constructor() {
    const push: NotificationHooks = {
      token: async () => ({}),
      registered: async () => undefined,
      badge: () => new Promise<void>((resolve) => this.badges.push(resolve)),
    };
    this.page = new TeamPage(
      { origin: ORIGIN, entryPath: '/', selfPadded: false, leaving: this.leaving, push, onAppearance: () => undefined, onChangeTeam: () => undefined },
      {
        appVersion: '1.0.0',
        random: this.random,
        timers: this.time,
        clock: this.time,
        log: this.log,
        fileIO: {
          create: async () => undefined,
          append: async () => undefined,
          inspect: async () => ({ size: 0, sha256: '' }),
          share: async () => undefined,
          remove: async () => undefined,
        },
        shareText: async () => undefined,
        openSystem: async () => undefined,
        external: () => undefined,
        inFront: () => true,
        checkTeam: async () => ({ ok: false, reason: 'unreachable' }),
        rememberSelfPadded: async () => undefined,
      },
    );
    const receiver = this.page.receiver;
    const disable = receiver.disable.bind(receiver);
    const activate = receiver.activate.bind(receiver);
    const receive = receiver.receive.bind(receiver);
    receiver.disable = () => {
      this.enabled = false;
      this.lastDisable = ++this.clock;
      return disable();
    };
    receiver.activate = (config) => {
      // Only a load that nothing fenced since its end (or its notice, or its watchdog) may be bootstrapped.
      if (this.lastDisable > this.lastTrigger) this.violations.push('bootstrap of a load fenced since');
      this.enabled = true;
      this.activated = config;
      activate(config);
    };
    receiver.receive = async (text, from) => {
      const reply = await receive(text, from);
      if (reply !== undefined && this.removed) this.violations.push(`reply to ${reply.id} after removal`);
      return reply;
    };
    this.enabled = false; // the page disabled it when it made it
    this.key = this.page.snapshot().viewKey;
    this.page.attach(this.key, this);
    this.page.subscribe(() => {
      const next = this.page.snapshot();
      if (next.failure === undefined && next.viewKey !== this.key) {
        this.page.detach(this.key);
        this.key = next.viewKey;
        this.page.attach(this.key, this);
      }
    });
  }

  get reports() {
    return this.page.reportsFor(this.page.snapshot().viewKey);
  }

  newDocument(): void {
    this.docs += 1;
    this.doc = { n: this.docs, posted: new Set() };
  }

  async inject(script: string): Promise<void> {
    if (this.removed) this.scriptsAfterRemoval += 1;
    const doc = this.doc;
    if (script.startsWith(BOOTSTRAP_MARK)) {
      // What the bootstrap defines in a document of its own.
      const page = standInPage(ORIGIN);
      page.run(script);
      const config = page.window.tamselMobile as { nonce: string; generation: number } | undefined;
      const id = page.window.tamselDocument;
      if (config === undefined || typeof id !== 'string') {
        this.violations.push('a bootstrap that defines no configuration or document id');
        return;
      }
      if (this.activated?.nonce !== config.nonce) this.violations.push('bootstrap without its activation');
      doc.config = { nonce: config.nonce, generation: config.generation };
      doc.id = id;
      this.bootGenerations.push(config.generation);
      this.bootNonces.push(config.nonce);
      return;
    }
    if (script.startsWith(SAME_DOCUMENT_MARK)) {
      // Run in the current document, which posts a notice unless it carries the id asked about.
      const page = standInPage(ORIGIN);
      page.window.tamselDocument = doc.id;
      page.run(script);
      for (const data of page.posted) this.outbox.push({ doc, data });
      return;
    }
    if (script.startsWith(REPLY_MARK)) {
      let reply: MobileReply;
      try {
        reply = replyIn(script);
      } catch (error) {
        this.violations.push(String(error));
        return;
      }
      // The script lets a reply through only to the document holding its nonce.
      if (doc.config === undefined || doc.config.nonce !== reply.nonce) return;
      if (!doc.posted.has(`${reply.nonce}/${reply.generation}/${reply.id}`)) {
        this.violations.push(`document ${doc.n} got a reply to a message it never sent`);
      }
      if (reply.nextGeneration !== undefined) doc.config = { ...doc.config, generation: reply.nextGeneration };
    }
  }

  goBack(): void {}
  load(): void {}

  post(kind: 'badge' | 'session-reset', stale: boolean): void {
    const config = this.doc.config ?? { nonce: '0'.repeat(64), generation: 1 };
    const generation = stale ? Math.max(1, config.generation - 1) : config.generation;
    this.sent += 1;
    const id = `msg_${String(this.sent).padStart(6, '0')}`;
    const data = JSON.stringify({ v: 1, type: kind, id, nonce: config.nonce, generation, count: 1 });
    this.doc.posted.add(`${config.nonce}/${generation}/${id}`);
    this.outbox.push({ doc: this.doc, data });
  }

  /** Delivers the message posted `at`-th of those not yet delivered, if any. */
  deliver(at: number): void {
    const [next] = this.outbox.splice(Math.min(at, this.outbox.length - 1), 1);
    if (next) this.reports.message({ data: next.data, url: ORIGIN });
  }

  release(fail: boolean): void {
    this.random.release(fail || (this.removed && this.lateDrawsFail));
  }

  releaseBadges(count: number): void {
    for (const resolve of this.badges.splice(0, count)) resolve();
  }

  remove(): void {
    this.page.remove();
    this.removed = true;
    this.linesAtRemoval = this.log.entries.length;
  }

  /** What must hold at any moment once the page is removed. */
  checkRemoved(when: string): void {
    if (!this.removed) return;
    if (this.enabled) this.violations.push(`${when}: receiver active after removal`);
    const late = this.log.events().slice(this.linesAtRemoval);
    if (late.length > 0) this.violations.push(`${when}: logged after removal: ${late.join('; ')}`);
  }
}

type Cmd = fc.AsyncCommand<object, World>;

const PATHS = ['/', '/a', '/b'];
const url = (path: string) => ORIGIN + path;

/**
 * A command, after which `release` held random draws complete (the last one fails
 * when `failOne` is 0), and then the `badges` oldest held badge updates.
 */
function command(name: string, act: (w: World) => void, fences = false, triggers = false): fc.Arbitrary<Cmd> {
  return fc.tuple(fc.nat(3), fc.nat(14), fc.nat(2)).map(([release, failOne, badges]) => ({
    check: () => true,
    async run(_m: object, w: World) {
      act(w);
      if (triggers) w.trigger();
      // Removal is a fence too, and nothing re-enables the receiver after it.
      if (fences && w.enabled) w.violations.push(`${name}: receiver still active after a fence`);
      await flush();
      for (let i = 0; i < release; i++) {
        w.release(failOne === 0 && i === release - 1);
        await flush();
      }
      if (badges > 0) {
        w.releaseBadges(badges);
        await flush();
      }
      w.checkRemoved(name);
    },
    toString: () => `${name} +${release}${failOne === 0 && release > 0 ? '!' : ''}${badges > 0 ? ` badges ${badges}` : ''}`,
  }));
}

const loadStartCmd = fc.tuple(fc.constantFrom(...PATHS), fc.boolean(), fc.boolean()).chain(([path, loading, newDoc]) =>
  command(
    `loadStart(${path}, loading ${loading}, new document ${newDoc})`,
    (w) => {
      // A load with the loading flag always brings a new document; one without may (a page restored from history).
      if (loading || newDoc) w.newDocument();
      w.reports.loadStart({ url: url(path), loading });
    },
    loading,
  ),
);
const loadEndCmd = fc.constantFrom(...PATHS).chain((path) => command(`loadEnd(${path})`, (w) => w.reports.loadEnd({ url: url(path) }), false, true));
const navigationCmd = fc
  .constantFrom(...PATHS)
  .chain((path) => command(`navigation(${path})`, (w) => w.reports.navigationChange({ url: url(path), canGoBack: false })));
const postCmd = fc
  .tuple(fc.constantFrom<'badge' | 'session-reset'>('badge', 'badge', 'session-reset'), fc.boolean(), fc.boolean())
  .chain(([kind, stale, now]) =>
    command(
      `post(${kind}, stale ${stale}${now ? ', delivered' : ''})`,
      (w) => {
        w.post(kind, stale);
        if (now) w.deliver(w.outbox.length - 1);
      },
      false,
      now,
    ),
  );
const deliverCmd = fc.nat(2).chain((at) => command(`deliver(${at})`, (w) => w.deliver(at), false, true));
const failureCmd = fc.constantFrom('loadError', 'http404', 'http503', 'gone').chain((kind) =>
  command(
    kind,
    (w) => {
      if (kind === 'loadError') w.reports.loadError({ url: url('/'), code: -6, description: 'net::ERR_FAILED' });
      else if (kind === 'gone') w.reports.processGone();
      else w.reports.httpError({ url: url('/'), status: kind === 'http404' ? 404 : 503 });
    },
    kind !== 'http404',
  ),
);
const otherCmd = fc.oneof(
  command('newDocumentQuietly', (w) => w.newDocument()),
  command('retry', (w) => w.page.retry()),
  fc.constantFrom(300, 3000, 10000).chain((ms) => command(`advance(${ms})`, (w) => w.time.advance(ms), false, true)),
);
// Removal, sometimes while the page's latest message is still being handled or a bootstrap is under way.
const removeCmd = fc.constantFrom('', 'badge pending', 'load end pending', 'load end pending, its draws fail').chain((pending) =>
  command(
    `remove${pending === '' ? '' : ` (${pending})`}`,
    (w) => {
      if (pending === 'badge pending') {
        w.post('badge', false);
        w.deliver(w.outbox.length - 1);
      } else if (pending !== '') {
        w.reports.loadEnd({ url: url('/') });
        w.trigger();
        w.lateDrawsFail = pending.endsWith('fail');
      }
      w.remove();
    },
    true,
  ),
);

const commands = [
  fc.oneof(
    { arbitrary: loadStartCmd, weight: 4 },
    { arbitrary: loadEndCmd, weight: 4 },
    { arbitrary: navigationCmd, weight: 1 },
    { arbitrary: postCmd, weight: 5 },
    { arbitrary: deliverCmd, weight: 3 },
    { arbitrary: failureCmd, weight: 1 },
    { arbitrary: otherCmd, weight: 2 },
    { arbitrary: removeCmd, weight: 1 },
  ),
];

test('fencing holds under any interleaving of reports, messages and removal', async () => {
  await fc.assert(
    fc.asyncProperty(fc.commands(commands, { maxCommands: 50 }), async (cmds) => {
      const world = new World();
      await fc.asyncModelRun(() => ({ model: {}, real: world }), cmds);
      // Let everything still held finish, then check what it did.
      for (let i = 0; i < 20; i++) {
        world.release(false);
        world.releaseBadges(world.badges.length);
        await flush();
      }
      world.time.advance(60000);
      await flush();
      world.checkRemoved('at the end');
      expect(world.violations).toEqual([]);
      expect(new Set(world.bootGenerations).size).toBe(world.bootGenerations.length);
      expect(new Set(world.bootNonces).size).toBe(world.bootNonces.length);
      expect(world.scriptsAfterRemoval).toBe(0);
    }),
    { numRuns: 300 },
  );
});
