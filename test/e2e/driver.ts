// The team page host's bridge wiring, in Node, around a page in real Chromium: fences
// the receiver at each main-frame load start, bootstraps each document of the team
// origin when it has loaded (new nonce and generation, new document id), hands what
// the page posts to the receiver, and injects the replies as the phone does.
import type { Browser } from 'playwright-core';

import { type MobileReply } from '../../src/bridge/replies';
import { bootstrap, configScript, replyScript } from '../../src/bridge/scripts';
import { sameTeam } from '../../src/team/origin';
import type { MobileReceiver } from '../../src/bridge/receiver';
import { documentId } from '../../src/page/script/documentTag';
import { nodeRandom } from '../../src/platform/node/random';
import type { RandomSource } from '../../src/platform/types';
import { openWebView, type PostedMessage, type WebViewOptions, type WebViewPage } from '../browser/harness';

export interface TeamPageOptions {
  /** The team origin; only its documents are bootstrapped, only its messages are read. */
  origin: string;
  receiver: MobileReceiver;
  random?: RandomSource;
  /** Readers tried before the receiver, as the host tries its side-message readers; true takes the message. */
  readers?: ((message: PostedMessage) => boolean)[];
  /** Where the page's message channel exists, and a script to run before each document. */
  view?: Pick<WebViewOptions, 'channel' | 'beforeContent'>;
}

function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

export class TeamPage {
  /** Replies injected into the page, in order. */
  readonly replies: MobileReply[] = [];
  /** Messages the receiver answered nothing to. */
  readonly unanswered: PostedMessage[] = [];
  /** Bootstraps so far. */
  bootstraps = 0;
  /** Whether the document now shown is bootstrapped and the receiver is active for it. */
  ready = false;
  /** Id of the last bootstrapped document. */
  document = '';

  private loads = 0;
  private fence: Promise<void> = Promise.resolve();
  private fencedSinceBootstrap = true;
  private readonly work = new Set<Promise<unknown>>();
  private readonly readyWaiters = new Set<() => void>();
  private readonly random: RandomSource;

  private constructor(
    readonly origin: string,
    readonly receiver: MobileReceiver,
    private readonly readers: ((message: PostedMessage) => boolean)[],
    random: RandomSource | undefined,
  ) {
    this.random = random ?? nodeRandom;
    // As the host does: nothing is accepted before the first bootstrap.
    this.fence = receiver.disable();
  }

  /** `view` is set once the web view is open; messages before that cannot arrive. */
  view!: WebViewPage;

  static async open(browser: Browser, options: TeamPageOptions): Promise<TeamPage> {
    const team = new TeamPage(options.origin, options.receiver, options.readers ?? [], options.random);
    team.view = await openWebView(browser, { ...options.view, onMessage: (m) => team.track(team.route(m)) });
    const page = team.view.page;
    page.on('request', (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) team.loadStart();
    });
    page.on('load', () => team.track(team.loaded(page.url())));
    return team;
  }

  /** Opens a URL and waits until its document is bootstrapped (for a URL on the team). */
  async goto(url: string): Promise<void> {
    const bootstraps = this.bootstraps;
    await this.view.page.goto(url);
    if (sameTeam(this.origin, url)) await this.whenBootstrapped(bootstraps + 1);
  }

  /** Waits until the page has been bootstrapped `count` times in all. */
  whenBootstrapped(count = this.bootstraps + 1, timeoutMs = 5000): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const check = () => {
        if (this.bootstraps < count) return;
        clearTimeout(timer);
        this.readyWaiters.delete(check);
        resolve();
      };
      const timer = setTimeout(() => {
        this.readyWaiters.delete(check);
        reject(new Error(`not bootstrapped ${count} times within ${timeoutMs} ms`));
      }, timeoutMs);
      this.readyWaiters.add(check);
      check();
    });
  }

  /** Waits until every message and load in flight has been handled. */
  async settled(): Promise<void> {
    while (this.work.size > 0) await Promise.allSettled([...this.work]);
  }

  async close(): Promise<void> {
    this.loads += 1;
    this.ready = false;
    await this.view.close();
    await this.receiver.disable();
    await this.settled();
  }

  private track(work: Promise<unknown>): void {
    const entry = work.catch(() => undefined).finally(() => this.work.delete(entry));
    this.work.add(entry);
  }

  /** Fences the page: not ready, the load counter moves on, the receiver refuses and clears. */
  private loadStart(): void {
    this.ready = false;
    this.loads += 1;
    this.fence = this.receiver.disable();
    this.fencedSinceBootstrap = true;
  }

  private async loaded(url: string): Promise<void> {
    // A document that came without a load start (restored from history, say) is fenced first.
    if (!this.fencedSinceBootstrap) this.loadStart();
    const loads = this.loads;
    await this.fence;
    const nonce = await this.random.bytes(32);
    const id = await this.random.bytes(16);
    if (loads !== this.loads || !sameTeam(this.origin, url)) return;
    const config = this.receiver.config;
    this.receiver.activate({ ...config, nonce: hex(nonce), generation: config.generation + 1 });
    this.document = documentId(id);
    this.fencedSinceBootstrap = false;
    await this.view.inject(bootstrap(this.receiver.config, this.document));
    if (loads !== this.loads) return;
    this.ready = true;
    this.bootstraps += 1;
    for (const wake of [...this.readyWaiters]) wake();
  }

  private async route(message: PostedMessage): Promise<void> {
    if (this.readers.some((read) => read(message))) return;
    const reply = await this.receiver.receive(message.data, message.url);
    if (!reply) {
      this.unanswered.push(message);
      return;
    }
    // A session reset's reply first puts the new generation into the page.
    const prefix = reply.nextGeneration === undefined ? '' : configScript(this.receiver.config);
    try {
      await this.view.inject(replyScript(reply, prefix));
      this.replies.push(reply);
    } catch {
      // The page went away meanwhile; its replies go nowhere, as in the app.
    }
  }
}
