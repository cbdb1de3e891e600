// The root of the app: the run-wide values, the state that chooses the screen,
// start-up, the single-flight team switch, open-path requests and the
// dark/light decision, and the intake of app links. Screens render its snapshot
// and call its operations.
import type { PageSignOut } from '../account/reinstall';
import { quietly } from '../lib/quietly';
import { Store } from '../lib/store';
import type { LeavingSlot } from '../page/leaving';
import type { AppActivity } from '../platform/appActivity';
import type { AppearanceService } from '../platform/appearance';
import { silentLogger, type Logger } from '../platform/log';
import type { AppPlatform } from '../platform/appPlatform';
import type { AppLinks } from '../platform/links';
import { LEFT_SESSIONS_KEY } from '../platform/storeKeys';
import type { Clock } from '../platform/types';
import type { TeamAddress, TeamOrigin } from '../team/address';
import { teamCheck, type TeamCheck } from '../team/check';
import { readAppLink } from '../team/appLink';
import { LinkGate, type LinkOffer } from '../team/linkGate';
import { startValues, type StartValues } from './config';
import { OneSwitch } from './oneSwitch';
import { DARK, isDark, LIGHT, osScheme, type ColorScheme, type Palette } from '../ui/palette';
import { makeTeamStore, type TeamStore } from './teamStore';

/** A request for the team page to open a path; `n` tells two equal requests apart. */
export interface OpenPath {
  readonly path: string;
  readonly n: number;
}

/** What the team page last said about its own appearance. */
export interface AppearanceReport {
  readonly dark: boolean;
  readonly system: boolean;
}

export interface RootState {
  /** False until start-up has set the team address; the loading screen shows meanwhile. */
  readonly started: boolean;
  /** The current team once started; undefined when no team is set. */
  readonly address?: TeamAddress;
  /** Whether the change-team overlay is shown. */
  readonly changing: boolean;
  /** The link offer being confirmed; the root itself reads only its id. */
  readonly offer?: LinkOffer;
  readonly opened?: OpenPath;
  readonly override?: AppearanceReport;
  readonly scheme?: ColorScheme;
}

export type Screen = 'loading' | 'setup' | 'team';

export function screenOf(state: RootState): Screen {
  if (!state.started) return 'loading';
  return state.address === undefined ? 'setup' : 'team';
}

/** Only an existing override counts; its `system` field does not enter the decision. */
export function darkOf(state: RootState): boolean {
  return isDark(state.override?.dark, state.scheme);
}

export function paletteOf(state: RootState): Palette {
  return darkOf(state) ? DARK : LIGHT;
}

/** What the account steps read of the root: values that last across screens and do not redraw. */
export interface RootForHooks {
  readonly since: number;
  readonly hasTeam: boolean;
  /** The push device of the team in use, which the tap filter reads. */
  readonly deviceId?: string;
  readonly leaving: LeavingSlot;
  /** A tapped notification's path: an open-path request, but only once a team is set. */
  tapped(path: string): void;
}

/** What start-up found for the saved team; the root keeps it. */
export interface StartFound {
  /** The saved team's current push device. */
  readonly deviceId?: string;
  /** The saved team's sign-out that pays its debt (the owed sign-out), when the debt list names it. */
  readonly debtSignOut?: PageSignOut;
  /** The sign-out that follows a reinstall. */
  readonly reinstallSignOut?: PageSignOut;
}

/** What getting a new team ready found; the root keeps it. */
export interface PrepareFound {
  /** The new team's sign-out that pays its debt, or none. */
  readonly debtSignOut?: PageSignOut;
}

/**
 * The account and notification steps that join start-up and the switch. Each is
 * optional; a failing step is ignored (what it would have found stays as it was),
 * except that a failed debt record gives no undo. A step gives back what it found,
 * and the root keeps it.
 */
export interface RootHooks {
  /** Before the saved team is read: cache housekeeping. */
  beforeRead?(root: RootForHooks): Promise<void>;
  /** Once the saved team is known, before the team address is set. */
  afterRead?(root: RootForHooks, origin: TeamOrigin | undefined): Promise<StartFound | void>;
  /** Once the team address is set; gives the operation that ends what it started. */
  listen?(root: RootForHooks): (() => void) | undefined;
  /** Records the old team's sign-out debt before the save; gives the undo. */
  recordDebt?(root: RootForHooks, oldOrigin: TeamOrigin): Promise<(() => Promise<void>) | undefined>;
  /** Leaves the old team while its page is still on screen; the root has already let go of its device. */
  leave?(root: RootForHooks, oldOrigin: TeamOrigin): Promise<void>;
  /** Gets the new team ready before its page is made. */
  prepare?(root: RootForHooks, origin: TeamOrigin): Promise<PrepareFound | void>;
}

export interface RootDeps {
  values: StartValues;
  teams: TeamStore;
  /** Checks a team server with the phone's HTTP client and clock. */
  checkTeam: TeamCheck;
  clock: Clock;
  appearance: AppearanceService;
  activity?: AppActivity;
  /** The launching link and every later one. */
  links?: AppLinks;
  /** A plain alert, for a team link that cannot be used. */
  alert?: (title: string, message: string) => void;
  hooks?: RootHooks;
  /** Where a swallowed failure worth a maintainer's look is noted. */
  log?: Logger;
}

export class RootController implements RootForHooks {
  readonly values: StartValues;
  readonly teams: TeamStore;
  readonly checkTeam: TeamCheck;
  readonly switcher = new OneSwitch();
  /** The run's one link gate: the offer waiting for an answer, and the confirmed one. */
  readonly gate = new LinkGate();

  since = 0;
  hasTeam = false;
  private selfPaddedOrigin?: string;
  deviceId?: string;
  debtSignOut?: PageSignOut;
  reinstallSignOut?: PageSignOut;
  readonly leaving: LeavingSlot = {};

  private readonly store: Store<RootState>;
  private readonly stops: (() => void)[] = [];
  private begun = false;
  private stopped = false;
  private readonly hooks: RootHooks;
  private readonly log: Logger;

  constructor(private readonly deps: RootDeps) {
    this.values = deps.values;
    this.teams = deps.teams;
    this.checkTeam = deps.checkTeam;
    this.log = deps.log ?? silentLogger;
    this.hooks = deps.hooks ?? {};
    this.store = new Store<RootState>({ started: false, changing: false, scheme: osScheme(deps.appearance.sources) });
    this.subscribe = this.store.subscribe;
    this.snapshot = this.store.snapshot;
  }

  // ---- state for the screen ----

  readonly subscribe: Store<RootState>['subscribe'];
  readonly snapshot: Store<RootState>['snapshot'];

  private get state(): RootState {
    return this.store.snapshot();
  }

  private update(change: Partial<RootState>): void {
    this.store.patch(change);
  }

  // ---- start-up ----

  /** Runs once, when the root first shows. Never fails. */
  async start(): Promise<void> {
    if (this.begun) return;
    this.begun = true;
    this.takeLinks();
    this.refreshScheme();
    this.stops.push(this.deps.appearance.onChange(() => this.refreshScheme()));
    if (this.deps.activity !== undefined) this.stops.push(this.deps.activity.onActive(() => this.refreshScheme()));

    const { beforeRead, afterRead, listen } = this.hooks;
    if (beforeRead !== undefined) await quietly(() => beforeRead.call(this.hooks, this), undefined);

    const [origin, since, selfPadded] = await Promise.all([
      quietly(() => this.teams.savedTeamUrl(), undefined),
      quietly(() => this.teams.savedTeamSince(), 0),
      quietly(() => this.teams.selfPaddedTeam(), undefined),
    ]);
    this.since = since;
    this.hasTeam = origin !== undefined;
    this.selfPaddedOrigin = selfPadded;

    if (afterRead !== undefined) {
      const found = await quietly(() => afterRead.call(this.hooks, this, origin), undefined);
      if (found) {
        this.deviceId = found.deviceId;
        this.debtSignOut = found.debtSignOut;
        this.reinstallSignOut = found.reinstallSignOut;
      }
    }

    if (!this.state.started) {
      this.update({ started: true, address: origin === undefined ? undefined : { origin, entryPath: '/' } });
    }
    if (this.stopped || listen === undefined) return;
    const stop = (() => {
      try {
        return listen.call(this.hooks, this);
      } catch {
        return undefined;
      }
    })();
    if (stop !== undefined) this.stops.push(stop);
  }

  /** The root went away: ends every subscription it made. */
  stop(): void {
    this.stopped = true;
    for (const stop of this.stops.splice(0)) {
      try {
        stop();
      } catch {
        // Nothing left to do for a listener that will not come off.
      }
    }
  }

  // ---- switching team ----

  /**
   * Switches to, or first sets, a team: true when done, false when another
   * switch was under way. Fails with the saving error, changing nothing.
   */
  connect(address: TeamAddress): Promise<boolean> {
    return this.switcher.run(async () => {
      const target: TeamAddress = { origin: address.origin, entryPath: address.entryPath };
      const current = this.state.address;
      const old = current !== undefined && current.origin !== target.origin ? current.origin : undefined;
      const { recordDebt, leave, prepare } = this.hooks;

      let undo: (() => Promise<void>) | undefined;
      if (old !== undefined && recordDebt !== undefined) {
        undo = await quietly(
          () => recordDebt.call(this.hooks, this, old),
          undefined,
          (error) => this.log.error('store.write_failed', error, { key: LEFT_SESSIONS_KEY, step: 'owe_before_switch' }),
        );
      }
      let savedAt: number;
      try {
        savedAt = await this.teams.saveTeam(target.origin);
      } catch (error) {
        if (undo !== undefined) {
          const taken = undo;
          await quietly(
            () => taken(),
            undefined,
            (failure) => this.log.error('store.write_failed', failure, { key: LEFT_SESSIONS_KEY, step: 'undo_debt' }),
          );
        }
        throw error;
      }
      this.since = typeof savedAt === 'number' ? savedAt : this.deps.clock.now();
      this.hasTeam = true;

      if (old !== undefined) {
        // The old team's push device is no longer the one in use, as the leave begins.
        this.deviceId = undefined;
        if (leave !== undefined) await quietly(() => leave.call(this.hooks, this, old), undefined);
      }
      if (prepare !== undefined) {
        const found = await quietly(() => prepare.call(this.hooks, this, target.origin), undefined);
        if (found) this.debtSignOut = found.debtSignOut;
      }

      this.update({ opened: undefined, override: undefined, changing: false, address: target });
    });
  }

  // ---- change-team overlay and open-path requests ----

  /** The team page asks to change team. */
  readonly changeTeam = (): void => {
    if (this.state.address !== undefined && !this.state.changing) this.update({ changing: true });
  };

  /** The overlay's back action. */
  readonly closeChangeTeam = (): void => {
    if (this.state.changing) this.update({ changing: false });
  };

  /** The change-team screen was given the current team again. */
  readonly onSame = (address: TeamAddress): void => {
    this.update({ changing: false, opened: this.nextOpened(address.entryPath) });
  };

  openPath(path: string): void {
    this.update({ opened: this.nextOpened(path) });
  }

  private nextOpened(path: string): OpenPath {
    return { path, n: (this.state.opened?.n ?? 0) + 1 };
  }

  tapped(path: string): void {
    if (this.hasTeam) this.openPath(path);
  }

  // ---- appearance ----

  /** The team page's appearance report; an equal one changes nothing. */
  readonly onAppearance = (report: AppearanceReport): void => {
    const override = this.state.override;
    if (override !== undefined && override.dark === report.dark && override.system === report.system) return;
    this.update({ override: { dark: report.dark, system: report.system } });
  };

  refreshScheme(): void {
    const scheme = osScheme(this.deps.appearance.sources);
    if (scheme !== this.state.scheme) this.update({ scheme });
  }

  // ---- inputs of the team page ----

  /** Whether the team at `origin` pads its own page. */
  isSelfPadded(origin: string): boolean {
    return this.selfPaddedOrigin === origin;
  }

  /** The sign-out driver for the team page at `origin`. */
  signOutFor(origin: string): PageSignOut | undefined {
    const debt = this.debtSignOut;
    return debt !== undefined && debt.origin === origin ? debt : this.reinstallSignOut;
  }

  readonly onDevice = (deviceId: string | undefined): void => {
    this.deviceId = deviceId;
  };

  // ---- link offers ----

  /** Listens for links for the whole run, and reads the one that launched the app. */
  private takeLinks(): void {
    const links = this.deps.links;
    if (links === undefined) return;
    let later = false;
    try {
      this.stops.push(
        links.onLink((link) => {
          later = true;
          this.takeLink(link);
        }),
      );
    } catch {
      // Start-up goes on without later links; the launching one may still come.
    }
    const launching = (async () => links.initial())();
    launching.then(
      // A link that came in meanwhile is the newer one and wins.
      (link) => {
        if (link !== undefined && link !== null && !later && !this.stopped) this.takeLink(link);
      },
      () => undefined,
    );
  }

  /** One link that reached the app: offered, refused with an alert, or ignored. */
  takeLink(link: string): void {
    const read = readAppLink(link, this.values.link);
    if (read === undefined) return;
    if (read.ok) {
      this.offerLink(this.gate.put(read));
      return;
    }
    try {
      this.deps.alert?.(this.values.product.name, this.values.strings.linkBad);
    } catch {
      // An alert that cannot show leaves nothing to undo.
    }
  }

  /** A new link offer replaces any pending one. */
  offerLink(offer: LinkOffer | undefined): void {
    this.update({ offer });
  }

  private pending(id: number): boolean {
    return this.state.offer !== undefined && this.state.offer.id === id;
  }

  offerClosed(id: number): void {
    if (this.pending(id)) this.update({ offer: undefined });
  }

  offerSame(id: number, path: string): void {
    if (!this.pending(id)) return;
    this.update({ offer: undefined, changing: false, opened: this.nextOpened(path) });
  }

  async offerDone(id: number, address: TeamAddress): Promise<boolean> {
    if (!this.pending(id)) return false;
    const done = await this.connect(address);
    if (done && this.pending(id)) this.update({ offer: undefined });
    return done;
  }
}

/** The root for a run, built on the phone's (or a test's) services. */
export function makeRoot(platform: AppPlatform, hooks?: RootHooks): RootController {
  return new RootController({
    values: startValues(platform.manifest, platform.locales),
    teams: makeTeamStore({ store: platform.store, clock: platform.clock, log: platform.log }),
    checkTeam: teamCheck({ fetch: platform.fetch, clock: platform.clock, sleep: platform.sleep }),
    clock: platform.clock,
    appearance: platform.appearance,
    activity: platform.activity,
    links: platform.links,
    alert: (title, message) => platform.outside.alert(title, message),
    hooks,
    log: platform.log,
  });
}
