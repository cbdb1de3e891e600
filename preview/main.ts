// The desktop preview: the shell's own logic in Node around a Chromium window.
//
//   npm run preview -- [address] [--headless] [--profile DIR] [--photos DIR] [--log json] [--screenshot FILE]
import { rm, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';

import type { BrowserContext, JSHandle, Page } from 'playwright-core';
import { URL } from 'whatwg-url';

import { BuildSettingsError } from '../app.config';
import { OpensslMissing } from '../demo/cert';
import { DEMO_TEAM_DOMAIN, launchDemo, type Demo } from '../demo/server';
import { EXIT_CLOSED_PIPE, EXIT_FAILED, EXIT_REFUSED, refused } from '../scripts/cli';
import { FileSecureStore } from '../src/platform/node/fileStore';
import { readTrustFile } from '../src/platform/node/http';
import { nodeLocales } from '../src/platform/node/locales';
import { MAX_TAP_PATH, tapPath } from '../src/push/rules';
import { startValues } from '../src/shell/config';
import { parseTeamInput, type ParseResult } from '../src/team/address';
import type { RootController } from '../src/shell/rootController';
import { startRun } from '../src/shell/run';
import { makeTeamStore } from '../src/shell/teamStore';
import { systemClock } from '../src/platform/system';
import type { SetupEnv } from '../src/team/setupController';
import type { AppPlatform } from '../src/platform/appPlatform';
import { parseArgs, runsHeadless, USAGE, type PreviewArgs } from './args';
import { helpEntries, parseCommand, type Command } from './commands';
import { connectInTerminal, type ConnectOutcome } from './connect';
import { underDomain, type DemoHosts } from './demoHosts';
import { boundedElements, makeOutput, QUERY_LIMITS, shortTokensIn, type PreviewOutput, type QueriedElement } from './events';
import { buildManifest } from './manifest';
import { forgetEarlierRun, readableFolder, userFolder, writableFile, writableFolder } from './paths';
import { DEFAULT_PROFILE, NetworkSwitch, previewPlatform, profileAt, type PreviewPlatform, type Profile } from './platform';
import { holderText, lockProfile, type LockHolder, type ProfileLock } from './profileLock';
import { TeamScreen } from './teamScreen';
import { TrustProxy } from './trustProxy';
import { Lines } from './terminal';
import { chromiumHasNoWindow, NO_WINDOW, openWindow } from './window';

/** What a run opens, from its address, its profile and the team saved there. */
type Opening = { kind: 'address'; text: string } | { kind: 'saved' } | { kind: 'demo' };

/**
 * An address opens that team. Without one, a profile the user named opens its saved
 * team, as the app opens straight into its team; otherwise the demo team starts.
 */
function openingFor(address: string | undefined, profileNamed: boolean, hasSaved: boolean): Opening {
  if (address !== undefined) return { kind: 'address', text: address };
  if (profileNamed && hasSaved) return { kind: 'saved' };
  return { kind: 'demo' };
}

/**
 * The profile folder: the one named, else the default, with the demo team (and the
 * demo's hosted teams, `demoTeam`) in a folder of its own.
 */
function profileDir(args: Pick<PreviewArgs, 'profile' | 'address'>, demoTeam = false): { dir: string; demoOnly: boolean } {
  if (args.profile !== undefined) return { dir: args.profile, demoOnly: false };
  if (args.address !== undefined && !demoTeam) return { dir: DEFAULT_PROFILE, demoOnly: false };
  return { dir: join(DEFAULT_PROFILE, 'demo'), demoOnly: true };
}

/**
 * Whether `text` names one of the demo's hosted teams at its real address (the
 * default port), which only the demo the preview runs can answer: so when the build's
 * team domain is the demo's.
 */
function namesDemoTeam(text: string | undefined, teamDomain: string | undefined): boolean {
  if (text === undefined || teamDomain !== DEMO_TEAM_DOMAIN) return false;
  const parsed = parseTeamInput(text, { teamDomain, loopbackHttp: false });
  if (!parsed.ok) return false;
  const url = new URL(parsed.origin);
  return url.port === '' && underDomain(url.hostname, teamDomain);
}

/** The command line's paths, relative ones taken from `folder`. */
function fromFolder(args: PreviewArgs, folder: string): PreviewArgs {
  const at = (path: string | undefined) => (path === undefined ? undefined : resolve(folder, path));
  return { ...args, profile: at(args.profile), photos: at(args.photos), trust: at(args.trust), screenshot: at(args.screenshot) };
}

/** The codes a shell gives a process that a signal ended. */
const EXIT_SIGNALS = { SIGHUP: 129, SIGINT: 130, SIGTERM: 143 } as const;

/** How long the end of the input waits for the start-up work (the screenshot). */
const STARTUP_WAIT_MS = 120_000;
/** How long a command waits for the page it needs, and for what it set going. */
const PAGE_WAIT_MS = 60_000;
/** How long a click waits for its element to take the tap. */
const CLICK_WAIT_MS = 2_000;
/** How long a look at the page may take (its scripts have finished what was asked before). */
const LOOK_MS = 2_000;
/** The most demo runs at once, each in a profile of its own. */
const MAX_DEMO_RUNS = 20;
/** How long the end waits for the window and the demo to close. */
const CLOSE_WAIT_MS = 10_000;

/**
 * Runs in the page: the elements a CSS selector matches, as the page's own parser reads
 * it; null when that parser refuses it. (No named functions inside: the page would not
 * know the helper that names them.)
 */
const matchAll = (selector: string): Element[] | null => {
  try {
    return Array.from(document.querySelectorAll(selector));
  } catch {
    return null;
  }
};

/**
 * Runs in the page: what `query` shows of the elements, cut to the limits; never the
 * text of scripts or styles.
 */
const describeElements = (elements: Element[], limits: typeof QUERY_LIMITS): QueriedElement[] =>
  elements.slice(0, limits.elements).map((element) => {
    const hidden = new Set(['script', 'style', 'noscript', 'template']);
    let text = '';
    if (!hidden.has(element.localName)) {
      const walker = document.createTreeWalker(element, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node !== null && text.length < limits.text; node = walker.nextNode()) {
        let shown = true;
        for (let at = node.parentElement; at !== null && at !== element; at = at.parentElement) {
          if (hidden.has(at.localName)) {
            shown = false;
            break;
          }
        }
        if (shown) text += (node as Text).data;
      }
    }
    const dataset = (element as HTMLElement).dataset as DOMStringMap | undefined;
    const data: Record<string, string> = {};
    for (const [name, value] of Object.entries(dataset ?? {}).slice(0, limits.data)) data[name.slice(0, limits.name)] = String(value).slice(0, limits.text);
    const found: QueriedElement = {
      tag: element.localName.slice(0, limits.name),
      id: element.id.slice(0, limits.name),
      text: text.slice(0, limits.text),
      data,
    };
    if (element instanceof HTMLInputElement) {
      if (element.type === 'checkbox' || element.type === 'radio') found.checked = element.checked;
      if (element.type !== 'password') found.value = element.value.slice(0, limits.text);
    } else if (element instanceof HTMLTextAreaElement || element instanceof HTMLSelectElement) {
      found.value = element.value.slice(0, limits.text);
    }
    return found;
  });

function within<T>(work: Promise<T>, ms: number, late: T): Promise<T> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(late), ms);
    void work.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      () => {
        clearTimeout(timer);
        resolve(late);
      },
    );
  });
}

/** The work, or a failure once `ms` have passed. */
function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => (timer = setTimeout(() => reject(new Error('late')), ms)));
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message.split('\n')[0] : String(error);
}

export class Preview {
  private demo?: Demo;
  private root?: RootController;
  private closed = false;
  private context?: BrowserContext;
  private screen?: TeamScreen;
  private platform?: PreviewPlatform;
  /** The browser library's folder of this run. */
  private artifacts?: string;
  private proxy?: TrustProxy;
  private lock?: ProfileLock;
  /** A folder of this run's alone, beside the demo's profile that another run holds. */
  private ownProfile?: string;
  private windowGone: () => void = () => undefined;
  /** Completes when the window goes away. */
  private readonly windowClosed = new Promise<void>((resolve) => (this.windowGone = resolve));

  constructor(
    private readonly args: PreviewArgs,
    private readonly out: PreviewOutput,
    private readonly lines: Lines,
    /** The folder relative paths typed while it runs are taken from. */
    private readonly folder: string,
  ) {}

  /** The command line's folders and files, checked before anything starts: undefined (and said) when one will not do. */
  private async checked(profile: Profile): Promise<{ trust?: string } | undefined> {
    const { args, out } = this;
    const refuse = (option: string, message: string) => {
      out.emit({ event: 'option-error', option, message });
      return undefined;
    };
    const profileProblem = await writableFolder(profile.dir);
    if (profileProblem !== undefined) return refuse('--profile', profileProblem);
    if (args.photos !== undefined) {
      const problem = await readableFolder(args.photos);
      if (problem !== undefined) return refuse('--photos', problem);
    }
    if (args.screenshot !== undefined) {
      const problem = await writableFile(args.screenshot);
      if (problem !== undefined) return refuse('--screenshot', problem);
    }
    if (args.trust === undefined) return {};
    const read = await readTrustFile(args.trust);
    if ('pem' in read) return { trust: read.pem };
    return refuse('--trust', read.error === 'unreadable' ? `${args.trust} cannot be read` : `${args.trust} is not a PEM certificate`);
  }

  /**
   * The profile's lock, or the run that holds it. The demo's own profile, when a run
   * holds it, gives way to a folder beside it for this run alone (nothing of it is kept).
   */
  private async claim(dir: string, demoOnly: boolean): Promise<{ lock: ProfileLock; own: boolean } | { holder: LockHolder }> {
    const first = await lockProfile(dir);
    if (first.ok) return { lock: first.lock, own: false };
    if (!demoOnly) return { holder: first.holder };
    for (let n = 2; n <= MAX_DEMO_RUNS; n++) {
      const own = `${dir}-${n}`;
      if ((await writableFolder(own)) !== undefined) break;
      const next = await lockProfile(own);
      if (next.ok) return { lock: next.lock, own: true };
    }
    return { holder: first.holder };
  }

  /** Runs until quit; gives the exit code. */
  async run(): Promise<number> {
    const { args, out } = this;
    const teamDomain = startValues(buildManifest(), nodeLocales()).service.teamDomain;
    const { dir, demoOnly } = profileDir(args, namesDemoTeam(args.address, teamDomain));
    const wanted = !runsHeadless(args.headless, process.env, process.platform);
    const checked = await this.checked(profileAt(dir));
    if (checked === undefined) return EXIT_REFUSED;
    const claimed = await this.claim(resolve(dir), demoOnly);
    if ('holder' in claimed) {
      out.emit({
        event: 'option-error',
        option: '--profile',
        message: `${resolve(dir)} is in use by ${holderText(claimed.holder)}; end that run first, or give another --profile`,
      });
      return EXIT_REFUSED;
    }
    this.lock = claimed.lock;
    if (claimed.own) this.ownProfile = claimed.lock.dir;
    const profile = profileAt(claimed.lock.dir);
    const windowless = wanted && chromiumHasNoWindow();
    const headless = !wanted || windowless;
    out.emit({ event: 'start', profile: profile.dir, headless });
    if (claimed.own) out.emit({ event: 'note', text: `another preview runs on the demo's profile, ${resolve(dir)}: this one keeps its own for the run` });
    if (windowless) out.emit({ event: 'note', text: NO_WINDOW });
    if (args.httpLoopback)
      out.emit({ event: 'note', text: 'plain http is accepted for addresses on this machine (localhost, 127.0.0.0/8, [::1]); the app accepts https alone' });
    // The demo listens on a new port each run: nothing its own profile saved can be of use.
    if (demoOnly) await forgetEarlierRun(profile);

    const saved = await makeTeamStore({ store: new FileSecureStore(profile.dir), clock: systemClock }).savedTeamUrl();
    const opening = openingFor(args.address, args.profile !== undefined, saved !== undefined);
    let text: string | undefined = opening.kind === 'address' ? opening.text : undefined;
    // The demo's hosted teams answer at their real addresses when the build's team domain is the demo's.
    const hostedDemo = teamDomain === DEMO_TEAM_DOMAIN;
    let hosts: DemoHosts | undefined;
    if (opening.kind === 'demo' || namesDemoTeam(text ?? saved, teamDomain)) {
      const demo = await launchDemo({ port: 0, hostedPort: hostedDemo ? 443 : undefined }, (line) => out.emit({ event: 'note', text: line }));
      this.demo = demo;
      out.emit({ event: 'demo', origin: demo.origin, teams: { ...demo.teams } });
      if (hostedDemo) {
        hosts = { domain: demo.teamDomain, port: demo.port };
        out.emit({
          event: 'note',
          text: "short names reach the demo's hosted teams: switch sleepy (asleep), moved (renamed), frozen (suspended), nobody (unknown), upgrade (being updated)",
        });
      }
      // Its own hosted team needs no outside-server question.
      if (opening.kind === 'demo') text = hostedDemo ? demo.teams.awake : demo.origin;
    }

    const trust: string[] = [];
    if (checked.trust !== undefined) trust.push(checked.trust);
    if (this.demo !== undefined) trust.push(this.demo.certificate);
    const network = new NetworkSwitch();
    const platform = previewPlatform({
      profile,
      out,
      network,
      trust,
      window: () => this.context,
      lines: this.lines,
      photos: args.photos,
      userFolder: this.folder,
      hosts,
      httpLoopback: args.httpLoopback,
    });
    const run = startRun(platform);
    const root = run.root;
    this.root = root;
    this.platform = platform;
    await root.start();

    // Text that does not parse needs no window: the setup screen's message, and out, as any refused input.
    if (text !== undefined && !this.parse(text, root.values.service.teamDomain).ok) {
      await this.connectText(root, platform, text);
      return EXIT_REFUSED;
    }

    // The window reaches those servers only through a check of what each one shows.
    if (trust.length > 0) {
      this.proxy = await TrustProxy.start({ trust, hosts, refused: (host, reason) => out.emit({ event: 'certificate-refused', host, reason }) });
    }
    // Left by a run that was killed; the library makes it anew.
    await rm(profile.artifacts, { recursive: true, force: true });
    this.artifacts = profile.artifacts;
    // The saved team's page is on screen first, as when the app starts, so a switch leaves it as on the phone.
    const context = await openWindow({
      userDataDir: profile.chromium,
      artifactsDir: profile.artifacts,
      headless,
      hosts,
      say: (line) => out.emit({ event: 'note', text: line }),
      trustArgs: this.proxy?.chromiumArgs,
    });
    if (this.closed) {
      await context.close().catch(() => undefined);
      return EXIT_FAILED;
    }
    this.context = context;
    this.context.on('close', () => {
      if (!this.closed) out.emit({ event: 'note', text: 'the window was closed' });
      this.windowGone();
    });
    const screen = new TeamScreen({ run, context: this.context, network, out, windowed: !headless });
    this.screen = screen;
    await screen.start();

    const outcome = text === undefined ? 'same' : await this.connectText(root, platform, text);
    const address = root.snapshot().address;
    // A declined switch stays on the saved team, as on the phone; anything else not connected ends here.
    if (address === undefined || outcome === 'failed') {
      if (outcome === 'cancelled') out.emit({ event: 'note', text: 'not connected: the team was not confirmed' });
      if (outcome === 'stopped') out.emit({ event: 'note', text: 'not connected: waiting for the team was cancelled' });
      return EXIT_FAILED;
    }
    if (outcome === 'cancelled' || outcome === 'stopped') out.emit({ event: 'note', text: `staying on ${address.origin}` });
    if (outcome === 'same') out.emit({ event: 'connected', origin: address.origin, entryPath: root.snapshot().opened?.path ?? '/', checked: false });

    const screenshot = args.screenshot;
    const startup = screenshot === undefined ? Promise.resolve(true) : this.screenshotWhenReady(screen, screenshot);
    return this.commands(startup);
  }

  /** The start-up picture: of the page once it is ready; a failure screen instead means none. */
  private async screenshotWhenReady(screen: TeamScreen, path: string): Promise<boolean> {
    if (!(await screen.whenQuiet(STARTUP_WAIT_MS))) {
      this.out.emit({ event: 'screenshot-error', path, message: 'the team page did not load' });
      return false;
    }
    const failure = screen.failureTexts;
    if (failure !== undefined) {
      this.out.emit({ event: 'screenshot-error', path, message: `the team page did not load: ${failure.title}` });
      return false;
    }
    return this.screenshot(screen, path);
  }

  /** Writes a picture of what the window shows; true when written. */
  private async screenshot(screen: TeamScreen, path: string): Promise<boolean> {
    const fail = (message: string) => {
      this.out.emit({ event: 'screenshot-error', path, message });
      return false;
    };
    // Made here, level by level: the browser library's own folder making never ends under some system folders.
    const problem = await writableFile(path);
    if (problem !== undefined) return fail(problem);
    const page = await screen.shown();
    if (page === undefined) return fail('no page on screen');
    try {
      // Scripts run in order: once this one is done, the page has seen its configuration.
      await page.evaluate('new Promise((done) => requestAnimationFrame(() => done(true)))').catch(() => undefined);
      await writeFile(path, await page.screenshot());
    } catch (error) {
      return fail(messageOf(error));
    }
    this.out.emit({ event: 'screenshot', path });
    return true;
  }

  /** The setup screen's reading of a text, plain http for this machine included when asked for. */
  private parse(text: string, teamDomain: string | undefined): ParseResult {
    return parseTeamInput(text, { teamDomain, loopbackHttp: this.args.httpLoopback });
  }

  private setupEnv(root: RootController, platform: AppPlatform): SetupEnv {
    const values = root.values;
    return {
      loopbackHttp: this.args.httpLoopback,
      strings: values.strings,
      productName: values.product.name,
      accent: values.product.accent,
      teamDomain: values.service.teamDomain,
      installGuide: values.installGuide,
      checkTeam: (origin, teamDomain, onWaking, signal) => {
        this.out.emit({ event: 'check', origin });
        return root.checkTeam(origin, teamDomain, onWaking, signal);
      },
      outside: platform.outside,
      timers: platform.timers,
    };
  }

  private connectText(root: RootController, platform: AppPlatform, text: string): Promise<ConnectOutcome> {
    return connectInTerminal({ root, env: this.setupEnv(root, platform), lines: this.lines, out: this.out }, text);
  }

  /**
   * The command loop; gives the exit code. Lines are read in every state and run in
   * order, each once the one before has finished what it set going (a navigation
   * loads or fails, a switch connects). A command on the page first waits for the page
   * to be ready or its failure screen to be up, so lines piped in at the start run once
   * there is a page; help and quit need none. The end of the input, or quit, ends it
   * once the start-up work is done.
   */
  private async commands(startup: Promise<boolean>): Promise<number> {
    const finish = async () => ((await within(startup, STARTUP_WAIT_MS, false)) ? 0 : EXIT_FAILED);
    for (;;) {
      // null: the window went away.
      const line = await Promise.race([this.lines.next(), this.windowClosed.then(() => null)]);
      if (line === null || line === undefined) return finish();
      const parsed = parseCommand(line);
      if (!parsed.ok) {
        this.out.emit({ event: 'command-error', message: parsed.error });
        continue;
      }
      const command = parsed.command;
      if (command.kind === 'none') continue;
      if (command.kind === 'quit' || command.kind === 'help') {
        this.out.emit({ event: 'command', line: line.trim() });
        if (command.kind === 'quit') return finish();
        this.out.emit({ event: 'help', commands: helpEntries() });
        continue;
      }
      const page = await this.quietPage();
      if (page === 'gone') return finish();
      if (page === 'loading') {
        this.out.emit({
          event: 'command-error',
          message: `not run: the team page did not load within ${PAGE_WAIT_MS / 1000} s: ${shortTokensIn(line.trim())}`,
        });
        continue;
      }
      this.out.emit({ event: 'command', line: line.trim() });
      if (await this.perform(command)) {
        const settled = await this.quietPage();
        if (settled === 'gone') return finish();
        if (settled === 'loading') this.out.emit({ event: 'note', text: `the team page is still loading after ${PAGE_WAIT_MS / 1000} s` });
      }
    }
  }

  /** Waits for the page on screen to be quiet: ready, or its failure screen up. */
  private async quietPage(): Promise<'quiet' | 'loading' | 'gone'> {
    const screen = this.screen;
    if (screen === undefined) return 'quiet';
    const quiet = await Promise.race([screen.whenQuiet(PAGE_WAIT_MS), this.windowClosed.then(() => undefined)]);
    return quiet === undefined ? 'gone' : quiet ? 'quiet' : 'loading';
  }

  /** Carries out a command on the page; true when it may have set something going that a member would wait for. */
  private async perform(command: Command): Promise<boolean> {
    const { out, screen, root } = this;
    if (screen === undefined || root === undefined) return false;
    switch (command.kind) {
      case 'open':
        root.openPath(command.path);
        return true;
      case 'tap':
        return this.tap(command.path);
      case 'back':
        // Over the change-team screen the press goes to it: back to the team.
        if (root.snapshot().changing) {
          root.closeChangeTeam();
          out.emit({ event: 'back', action: 'taken' });
        } else {
          out.emit({ event: 'back', action: screen.back() });
        }
        return true;
      case 'switch':
        await this.switchTo(root, command.address);
        return true;
      case 'offline':
      case 'online':
        await screen.setOffline(command.kind === 'offline');
        return true;
      case 'reload':
        await screen.reload();
        return true;
      case 'click':
      case 'query':
        return this.onPage(screen, command.kind, command.selector);
      case 'screenshot':
        await this.screenshot(screen, resolve(this.folder, command.file));
        return false;
      default:
        return false;
    }
  }

  /** A tapped notification naming `path`; said when the app would open nothing for it. */
  private tap(path: string): boolean {
    if (!tapPath(path)) {
      this.out.emit({
        event: 'command-error',
        message: `tap ${path}: opens nothing; a notification names a path of letters, digits, "_" and "-" between slashes, at most ${MAX_TAP_PATH} characters, with no query or fragment`,
      });
      return false;
    }
    if (this.platform?.notifications.tap(path) === true) return true;
    this.out.emit({ event: 'command-error', message: 'nothing listens for notification taps' });
    return false;
  }

  /** The change-team screen over the team page, given the text; it closes unless a team was connected. */
  private async switchTo(root: RootController, text: string): Promise<void> {
    const platform = this.platform;
    if (platform === undefined) return;
    root.changeTeam();
    const outcome = await this.connectText(root, platform, text);
    if (outcome === 'connected') return;
    root.closeChangeTeam();
    const current = root.snapshot().address?.origin;
    if (current !== undefined && (outcome === 'cancelled' || outcome === 'stopped'))
      this.out.emit({ event: 'note', text: `not switched: staying on ${current}` });
  }

  /**
   * A tap on the first element a CSS selector matches, or a look at the elements it
   * matches; true when the tap went in. The selector is read by the page's own parser.
   */
  private async onPage(screen: TeamScreen, kind: 'click' | 'query', selector: string): Promise<boolean> {
    const say = (message: string) => {
      this.out.emit({ event: 'command-error', message: `${kind} ${selector}: ${message}` });
      return false;
    };
    const page: Page | undefined = await screen.shown();
    if (page === undefined) return say('no page on screen');
    let matched: JSHandle<Element[] | null>;
    try {
      matched = await withTimeout(page.evaluateHandle(matchAll, selector), LOOK_MS);
    } catch {
      return say('the page did not answer');
    }
    try {
      if (await matched.evaluate((list) => list === null)) return say('not a CSS selector');
      if (kind === 'query') {
        const elements = await withTimeout(matched.evaluate(describeElements, QUERY_LIMITS), LOOK_MS);
        const count = await matched.evaluate((list) => (list as Element[]).length);
        const more = typeof count === 'number' && count > QUERY_LIMITS.elements ? { more: count - QUERY_LIMITS.elements } : {};
        this.out.emit({ event: 'query', selector, elements: boundedElements(elements), ...more });
        return false;
      }
      const first = (await matched.evaluateHandle((list) => (list as Element[])[0] ?? null)).asElement();
      if (first === null) return say('nothing on the page matches it');
      await first.click({ timeout: CLICK_WAIT_MS });
      return true;
    } catch (error) {
      if (error instanceof Error && error.name === 'TimeoutError') return say('it is on the page but takes no tap (hidden, disabled or covered)');
      return say('the page changed before it was done');
    } finally {
      await matched.dispose().catch(() => undefined);
    }
  }

  /** Whether the run is ending. */
  get ending(): boolean {
    return this.closed;
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.root?.stop();
    await this.screen?.close().catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    if (this.artifacts !== undefined) await rm(this.artifacts, { recursive: true, force: true }).catch(() => undefined);
    await this.proxy?.close();
    await this.lock?.release();
    if (this.ownProfile !== undefined) await rm(this.ownProfile, { recursive: true, force: true }).catch(() => undefined);
    await this.demo?.close();
    this.lines.close();
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseArgs(argv);
  if (!parsed.ok) return refused(parsed.error);
  if (parsed.args.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const folder = userFolder();
  // A reader that went away (`| head -1`) ends the run quietly, as a closed pipe ends any program.
  let outputOpen = true;
  let end: (code: number) => void = () => undefined;
  const ended = new Promise<number>((resolve) => (end = resolve));
  process.stdout.on('error', (error: NodeJS.ErrnoException) => {
    outputOpen = false;
    end(error.code === 'EPIPE' ? EXIT_CLOSED_PIPE : EXIT_FAILED);
  });
  const out = makeOutput(parsed.args.log, (text) => {
    if (outputOpen) process.stdout.write(text);
  });
  const preview = new Preview(fromFolder(parsed.args, folder), out, new Lines(process.stdin), folder);
  for (const [signal, code] of Object.entries(EXIT_SIGNALS)) {
    process.on(signal, () => {
      // A second one does not wait for the window to close.
      if (preview.ending) process.exit(code);
      end(code);
    });
  }
  const run = preview.run().catch((error: unknown) => {
    // Settings or a machine that will not do are said as they are, as a refused command line is.
    const wontDo = error instanceof BuildSettingsError || error instanceof OpensslMissing;
    out.emit({ event: 'note', text: wontDo ? error.message : `preview failed: ${messageOf(error)}` });
    return wontDo ? EXIT_REFUSED : EXIT_FAILED;
  });
  const code = await Promise.race([run, ended]);
  await within(preview.close(), CLOSE_WAIT_MS, undefined);
  if (outputOpen) out.emit({ event: 'exit', code });
  return code;
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
