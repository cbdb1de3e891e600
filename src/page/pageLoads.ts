// The loads of the team page's web view: the fence at each load that counts, the
// bootstrap of each document of the team (a fresh nonce, generation and document id),
// and the ready flag, load counter and current URL that the page's other parts read.
import type { MobileReceiver } from '../bridge/receiver';
import { bootstrap as bootstrapScript } from '../bridge/bridgeScripts';
import type { RandomSource, Timers } from '../platform/types';
import { sameTeam } from '../team/origin';
import type { PageView } from './pageView';
import { documentId } from '../script/documentTag';
import { readNewDocument, sameDocumentScript } from './sideScripts';
import { loadStartFences, stillStuck, StuckLoad } from './watchdog';

export const STUCK_LOAD_MS = 10000;

/** What the page's other parts do as its loads move on. */
export interface LoadEvents {
  /** The page was fenced: whatever the last document said of itself is void. */
  fenced(): void;
  /** A load start that counts: the page is fenced and its load is under way. */
  started(): void;
  /** The load counts as ended: its end came, or the watchdog served it. */
  ended(): void;
  /** The document on screen is bootstrapped, and the receiver serves it. */
  ready(): void;
  /** A bootstrap attempt completed, ready or not, while the load counter stood at `load`. */
  attempted(load: number): void;
  /** A bootstrap attempt failed; the page is fenced already. */
  failed(error: unknown): void;
}

export interface PageLoadsDeps {
  origin: string;
  /** The URL the first web view opens. */
  entryUrl: string;
  receiver: Pick<MobileReceiver, 'disable' | 'activate' | 'config' | 'picking'>;
  random: RandomSource;
  timers: Timers;
  stuckMs?: number;
  view: PageView;
  /** Keeps work in flight, so that it can be waited for. */
  track(work: Promise<unknown>): void;
  events: LoadEvents;
}

function hex(bytes: Uint8Array, length: number): string {
  if (!(bytes instanceof Uint8Array) || bytes.length < length) throw new Error('random_short');
  let out = '';
  for (let i = 0; i < length; i++) out += bytes[i].toString(16).padStart(2, '0');
  return out;
}

export class PageLoads {
  private isReady = false;
  /** A load error came since the last load start that fenced. */
  private loadFailed = false;
  private counter = 0;
  /** The completion of the receiver's latest disabling. */
  private fence: Promise<void>;
  private document = '';
  private url: string;
  private removed = false;
  private readonly watchdog: StuckLoad;

  constructor(private readonly deps: PageLoadsDeps) {
    this.url = deps.entryUrl;
    this.watchdog = new StuckLoad(deps.stuckMs ?? STUCK_LOAD_MS, deps.timers);
    // Nothing is accepted before the first bootstrap.
    this.fence = deps.receiver.disable();
  }

  /** Whether the document on screen is bootstrapped and the receiver serves it. */
  get ready(): boolean {
    return this.isReady;
  }

  /** Id of the last bootstrapped document. */
  get documentId(): string {
    return this.document;
  }

  /** The URL the web view last reported in a load start or a navigation change. */
  get currentUrl(): string {
    return this.url;
  }

  /** Whether the load counter still stands at `load` and its document is ready. */
  readyAt(load: number): boolean {
    return !this.removed && load === this.counter && this.isReady;
  }

  private fenceNow(): void {
    this.isReady = false;
    this.counter += 1;
    this.fence = this.deps.receiver.disable();
    this.deps.events.fenced();
  }

  loadStart(url: string, loading: boolean): void {
    const previous = this.url;
    this.url = url;
    this.watchdog.cancel();
    if (!loadStartFences({ loading, sameUrl: url === previous, picking: this.deps.receiver.picking })) return;
    this.loadFailed = false;
    this.fenceNow();
    this.deps.events.started();
    this.watchdog.arm(
      url,
      (saved) => stillStuck({ saved, current: this.url, origin: this.deps.origin, ready: this.isReady, failed: this.loadFailed }),
      (saved) => {
        // The load counts as ended: the page is served, and the spinner no longer hides it.
        this.deps.events.ended();
        this.bootstrap(saved);
      },
    );
  }

  /**
   * A document of another origin is in the main frame: the page is fenced whatever the
   * report said of its load, so nothing of it reaches the bridge, and no watchdog serves it.
   */
  away(url: string): void {
    this.url = url;
    this.watchdog.cancel();
    this.fenceNow();
    this.deps.events.started();
  }

  loadEnd(url: string): void {
    this.watchdog.cancel();
    this.deps.events.ended();
    if (this.isReady && this.document !== '' && !this.loadFailed && sameTeam(this.deps.origin, url)) {
      // A page that is still the bootstrapped document stays silent; any other posts a notice.
      this.deps.view.injectQuietly(sameDocumentScript(this.document), 'same_document');
    } else {
      this.bootstrap(url);
    }
  }

  navigated(url: string): void {
    this.url = url;
  }

  /**
   * Takes a new-document notice about the bootstrapped document: the web view holds
   * another document now, so the page is fenced and that one is bootstrapped.
   */
  newDocument(data: string, url: string): boolean {
    if (!this.isReady || !readNewDocument(data, this.document)) return false;
    this.fenceNow();
    this.bootstrap(url);
    return true;
  }

  /** The web view reported a load error: the page stays unbootstrapped until a load start fences. */
  loadError(): void {
    this.loadFailed = true;
    this.fail();
  }

  /** A failure screen goes up: the watchdog stops and the page is fenced. */
  fail(): void {
    this.watchdog.cancel();
    this.fenceNow();
  }

  /** Bootstraps the document at `url`; a load end, the watchdog and a new-document notice ask for it. */
  private bootstrap(url: string): void {
    this.deps.track(this.attempt(url));
  }

  private async attempt(url: string): Promise<void> {
    const load = this.counter;
    let done: boolean;
    try {
      done = await this.activate(url);
    } catch (error) {
      if (this.removed) return;
      this.fail();
      this.deps.events.failed(error);
      return;
    }
    if (this.removed) return;
    // A bootstrap overtaken by a newer load leaves the newer load's flag alone.
    if (done || load === this.counter) this.isReady = done && !this.loadFailed;
    // Only this attempt's own success is news: the newer load reported its own.
    if (done && this.isReady) this.deps.events.ready();
    this.deps.events.attempted(this.counter);
  }

  /** Activates the receiver for the document at `url` and injects its bootstrap: false when the load has moved on. */
  private async activate(url: string): Promise<boolean> {
    const { random, receiver } = this.deps;
    const load = this.counter;
    await this.fence;
    const nonce = hex(await random.bytes(32), 32);
    const id = documentId(await random.bytes(16));
    if (load !== this.counter || this.loadFailed || !sameTeam(this.deps.origin, url)) return false;
    const config = receiver.config;
    receiver.activate({ ...config, nonce, generation: config.generation + 1 });
    this.document = id;
    await this.deps.view.inject(bootstrapScript(receiver.config, id));
    // A load that started while the script went in has fenced this document already.
    return load === this.counter;
  }

  /** The page went away: later completions and timers do nothing. */
  remove(): void {
    this.counter += 1;
    this.isReady = false;
    this.watchdog.cancel();
    void this.deps.receiver.disable();
    this.removed = true;
  }
}
