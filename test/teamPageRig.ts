// A team page driven by a scripted web view, fake time and a random source that
// can be told to fail, for tests of the page's bookkeeping.
import type { NotificationHooks } from '../src/bridge/handlers';
import { RecordingLogger } from '@test/doubles/log';
import { FakeTime } from '@test/doubles/memory';
import { flush } from '@test/flush';
import type { FileTransferIO } from '../src/platform/fileTransferIO';
import { TestRandom } from '@test/doubles/random';
import type { WebViewHandle, WebViewReports } from '../src/platform/webView';
import type { LeavingSlot } from '../src/page/leaving';
import { TeamPage, type SignOutDriver, type TeamPageSettings } from '../src/page/teamPage';
import type { CheckResult } from '../src/team/check';

export const ORIGIN = 'https://team.example.com';
export const ENTRY = `${ORIGIN}/`;

/** A web view that records what the page asks of it. */
export class ScriptedView implements WebViewHandle {
  readonly scripts: string[] = [];
  readonly loads: string[] = [];
  backs = 0;
  cacheClears = 0;
  failInject = false;
  /** Injections it says yes to complete only at `release()`. */
  holdWhen: ((script: string) => boolean) | undefined;
  private readonly holding: (() => void)[] = [];

  async inject(script: string): Promise<void> {
    if (this.failInject) throw new Error('no_web_view');
    this.scripts.push(script);
    if (this.holdWhen?.(script) === true) await new Promise<void>((resolve) => this.holding.push(resolve));
  }

  /** Completes the injections held so far. */
  release(): void {
    for (const resolve of this.holding.splice(0)) resolve();
  }

  goBack(): void {
    this.backs += 1;
  }

  load(url: string): void {
    this.loads.push(url);
  }

  clearCache(): void {
    this.cacheClears += 1;
  }

  /** Scripts injected since the mark, and a new mark. */
  since(mark: number): string[] {
    return this.scripts.slice(mark);
  }
}

/** File I/O that takes every call and keeps nothing. */
export const noFiles: FileTransferIO = {
  create: async () => undefined,
  append: async () => undefined,
  inspect: async () => ({ size: 0, sha256: '0'.repeat(64) }),
  share: async () => undefined,
  remove: async () => undefined,
};

export interface RigOptions {
  entryPath?: string;
  selfPadded?: boolean;
  signOut?: SignOutDriver;
  push?: NotificationHooks;
  check?: () => Promise<CheckResult>;
  settings?: Partial<TeamPageSettings>;
}

export interface Rig {
  page: TeamPage;
  view: ScriptedView;
  time: FakeTime;
  random: TestRandom;
  log: RecordingLogger;
  leaving: LeavingSlot;
  external: string[];
  opened: string[];
  /** Whether the app is in front; true at first. */
  front: boolean;
  appearance: unknown[];
  changeTeam: number;
  remembered: [string, boolean][];
  checks: number;
  /** Reports of the web view on screen now. */
  reports(): WebViewReports;
  /** Makes a new scripted view whenever the page asks for one (a new key). */
  follow(): void;
  /** Lets every promise in flight finish. */
  flush(): Promise<void>;
  /** A load of `url` from start to end, and the bootstrap it brings. */
  load(url: string): Promise<void>;
}

export function makeRig(options: RigOptions = {}): Rig {
  const time = new FakeTime(1_000_000);
  const random = new TestRandom();
  const log = new RecordingLogger();
  const leaving: LeavingSlot = {};
  const rig = {
    view: new ScriptedView(),
    time,
    random,
    log,
    leaving,
    external: [] as string[],
    opened: [] as string[],
    front: true,
    appearance: [] as unknown[],
    changeTeam: 0,
    remembered: [] as [string, boolean][],
    checks: 0,
  } as Rig;
  rig.page = new TeamPage(
    {
      origin: ORIGIN,
      entryPath: options.entryPath ?? '/',
      selfPadded: options.selfPadded ?? false,
      signOut: options.signOut,
      leaving,
      push: options.push,
      onAppearance: (report) => rig.appearance.push(report),
      onChangeTeam: () => (rig.changeTeam += 1),
    },
    {
      appVersion: '2.3.4',
      random,
      timers: time,
      clock: time,
      log,
      fileIO: noFiles,
      shareText: async () => undefined,
      openSystem: async (url) => void rig.opened.push(url),
      external: (url) => void rig.external.push(url),
      inFront: () => rig.front,
      checkTeam: async () => {
        rig.checks += 1;
        return options.check ? options.check() : { ok: false, reason: 'unreachable' };
      },
      rememberSelfPadded: async (origin, padded) => void rig.remembered.push([origin, padded]),
      sheetCooldownMs: 0,
      ...options.settings,
    },
  );
  let key = rig.page.snapshot().viewKey;
  rig.page.attach(key, rig.view);
  rig.reports = () => rig.page.reportsFor(rig.page.snapshot().viewKey);
  rig.follow = () => {
    rig.page.subscribe(() => {
      const next = rig.page.snapshot();
      if (next.failure === undefined && next.viewKey !== key) {
        rig.page.detach(key);
        key = next.viewKey;
        rig.view = new ScriptedView();
        rig.page.attach(key, rig.view);
      }
    });
  };
  rig.flush = async () => {
    for (let i = 0; i < 5; i++) {
      await rig.page.settled();
      await flush();
    }
  };
  rig.load = async (url) => {
    const reports = rig.reports();
    reports.loadStart({ url, loading: true });
    reports.navigationChange({ url, canGoBack: false });
    reports.loadEnd({ url });
    await rig.flush();
  };
  return rig;
}

/** A bridge message text under the page's configuration in force (or the given one). */
export function bridgeMessage(page: TeamPage, fields: Record<string, unknown>, config: { nonce: string; generation: number } = page.receiver.config): string {
  return JSON.stringify({ v: 1, nonce: config.nonce, generation: config.generation, ...fields });
}

/** A badge message's fields. */
export const badge = (id: string) => ({ type: 'badge', id, count: 2 });

/** Push hooks that keep the badge counts they are given. */
export function pushHooks(): NotificationHooks & { counts: number[] } {
  const counts: number[] = [];
  return {
    counts,
    token: async () => ({ platform: 'android', token: 'fcm:' + 'a'.repeat(40), environment: 'production' }),
    registered: async () => undefined,
    badge: async (count) => void counts.push(count),
  };
}

/** A text the page on screen posts, and everything it brings done. */
export async function post(rig: Rig, data: string, url = `${ORIGIN}`): Promise<void> {
  rig.reports().message({ data, url });
  await rig.flush();
}
