// The desktop preview: the shell's own logic in Node around a Chromium window.
//
//   npm run preview -- [address] [--headless] [--profile DIR] [--photos DIR] [--log json] [--screenshot FILE]
import { X509Certificate } from 'node:crypto';
import { readFile, rm } from 'node:fs/promises';
import { join } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import { launchDemo, type Demo } from '../demo/server';
import { FileSecureStore, STORE_FILE_NAME } from '../src/platform/node/fileStore';
import { quietForeground } from '../src/push/push';
import { makeAccounts } from '../src/shell/switching';
import { readTeamInput } from '../src/team/address';
import { makeRoot, type RootController } from '../src/shell/rootController';
import { makeTeamStore } from '../src/shell/teamStore';
import { systemClock } from '../src/platform/system';
import type { SetupEnv } from '../src/team/setupController';
import type { AppPlatform } from '../src/platform/appPlatform';
import { parseArgs, runsHeadless, USAGE, type PreviewArgs } from './args';
import { parseCommand, type Command, type CommandName } from './commands';
import { connectInTerminal, type ConnectOutcome } from './connect';
import { makeOutput, type PreviewOutput } from './events';
import { DEFAULT_PROFILE, NetworkSwitch, previewPlatform, profileAt, type PreviewPlatform, type Profile } from './platform';
import { TeamHost } from './teamHost';
import { Lines } from './terminal';
import { openWindow } from './window';

/** What a run opens, from its address, its profile and the team saved there. */
export type Opening = { kind: 'address'; text: string } | { kind: 'saved' } | { kind: 'demo' };

/**
 * An address opens that team. Without one, a profile the user named opens its saved
 * team, as the app opens straight into its team; otherwise the demo team starts.
 */
export function openingFor(address: string | undefined, profileNamed: boolean, hasSaved: boolean): Opening {
  if (address !== undefined) return { kind: 'address', text: address };
  if (profileNamed && hasSaved) return { kind: 'saved' };
  return { kind: 'demo' };
}

/** The profile folder: the one named, else the default, with the demo team in a folder of its own. */
export function profileDir(args: Pick<PreviewArgs, 'profile' | 'address'>): { dir: string; demoOnly: boolean } {
  if (args.profile !== undefined) return { dir: args.profile, demoOnly: false };
  if (args.address !== undefined) return { dir: DEFAULT_PROFILE, demoOnly: false };
  return { dir: join(DEFAULT_PROFILE, 'demo'), demoOnly: true };
}

function certificate(pem: string): boolean {
  try {
    new X509Certificate(pem);
    return true;
  } catch {
    return false;
  }
}

/** Exit codes: a refused command line, and a team that could not be connected. */
export const EXIT_USAGE = 2;
export const EXIT_NOT_CONNECTED = 1;

/** The commands this build serves. */
export const SERVED: readonly CommandName[] = ['open', 'back', 'tap', 'offline', 'online', 'switch', 'reload', 'click', 'query', 'help', 'quit'];

/** How long the end of the input waits for the start-up work (the screenshot). */
const STARTUP_WAIT_MS = 120_000;
/** How long a click waits for its element. */
const CLICK_WAIT_MS = 10_000;

function within(work: Promise<void>, ms: number): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    void work.catch(() => undefined).then(() => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export class Preview {
  private demo?: Demo;
  private root?: RootController;
  private closed = false;
  private context?: BrowserContext;
  private host?: TeamHost;
  private platform?: PreviewPlatform;
  private windowGone: () => void = () => undefined;
  /** Completes when the window goes away. */
  private readonly windowClosed = new Promise<void>((resolve) => (this.windowGone = resolve));

  constructor(
    private readonly args: PreviewArgs,
    private readonly out: PreviewOutput,
    private readonly lines: Lines,
  ) {}

  /** Runs until quit; gives the exit code. */
  async run(): Promise<number> {
    const { args, out } = this;
    const { dir, demoOnly } = profileDir(args);
    const profile = profileAt(dir);
    const headless = runsHeadless(args.headless, process.env, process.platform);
    out.emit({ event: 'start', profile: profile.dir, headless });
    // The demo listens on a new port each run: nothing its own profile saved can be of use.
    if (demoOnly) await this.forget(profile);

    const saved = await makeTeamStore({ store: new FileSecureStore(profile.dir), clock: systemClock }).savedTeamUrl();
    const opening = openingFor(args.address, args.profile !== undefined, saved !== undefined);
    let text: string | undefined = opening.kind === 'address' ? opening.text : undefined;
    if (opening.kind === 'demo') {
      this.demo = await launchDemo({ port: 0 }, (line) => out.emit({ event: 'note', text: line }));
      out.emit({ event: 'demo', origin: this.demo.origin, teams: { ...this.demo.teams } });
      text = this.demo.origin;
    }

    const trust: string[] = [];
    if (args.trust !== undefined) {
      const pem = await readFile(args.trust, 'utf8').catch(() => undefined);
      if (pem === undefined || !certificate(pem)) {
        out.emit({ event: 'note', text: `--trust: ${args.trust} is not a readable PEM certificate` });
        return EXIT_USAGE;
      }
      trust.push(pem);
    }
    if (this.demo !== undefined) trust.push(this.demo.certificate);
    const network = new NetworkSwitch();
    const platform = previewPlatform({ profile, out, network, trust, window: () => this.context, lines: this.lines, photos: args.photos });
    // As the app does before any notification can arrive.
    quietForeground(platform.notifications, platform.log);
    const accounts = makeAccounts(platform);
    const root = makeRoot(platform, accounts.hooks);
    this.root = root;
    this.platform = platform;
    await root.start();

    // Text that does not parse needs no window: the setup screen's message, and out.
    if (text !== undefined && !readTeamInput(text, root.values.service.teamDomain).ok) {
      await this.connectText(root, platform, text);
      return EXIT_NOT_CONNECTED;
    }

    // The saved team's page is on screen first, as when the app starts, so a switch leaves it as on the phone.
    this.context = await openWindow({ userDataDir: join(profile.dir, 'chromium'), headless, trust, say: (line) => out.emit({ event: 'note', text: line }) });
    this.context.on('close', () => {
      if (!this.closed) out.emit({ event: 'note', text: 'the window was closed' });
      this.windowGone();
    });
    const host = new TeamHost({ root, platform, accounts, context: this.context, network, out });
    this.host = host;
    await host.start();

    const outcome = text === undefined ? 'same' : await this.connectText(root, platform, text);
    const address = root.snapshot().address;
    // A declined switch stays on the saved team, as on the phone; anything else not connected ends here.
    if (address === undefined || outcome === 'failed') return EXIT_NOT_CONNECTED;
    if (outcome === 'cancelled') out.emit({ event: 'note', text: `staying on ${address.origin}` });
    if (outcome === 'same') out.emit({ event: 'connected', origin: address.origin, entryPath: root.snapshot().opened?.path ?? '/', checked: false });

    const screenshot = args.screenshot;
    const startup = screenshot === undefined ? Promise.resolve() : this.screenshotWhenReady(host, screenshot);
    return this.commands(startup);
  }

  /** Writes the picture once the page is ready and the page has handled its bootstrap. */
  private async screenshotWhenReady(host: TeamHost, path: string): Promise<void> {
    await host.whenReady();
    const page = await host.shown();
    if (page === undefined) return;
    // Scripts run in order: once this one is done, the page has seen its configuration.
    await page.evaluate('new Promise((done) => requestAnimationFrame(() => done(true)))').catch(() => undefined);
    await page.screenshot({ path });
    this.out.emit({ event: 'screenshot', path });
  }

  private setupEnv(root: RootController, platform: AppPlatform): SetupEnv {
    const values = root.values;
    return {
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

  /** The command loop; gives the exit code. The end of the input ends it once the start-up work is done. */
  private async commands(startup: Promise<void>): Promise<number> {
    for (;;) {
      // null: the window went away.
      const line = await Promise.race([this.lines.next(), this.windowClosed.then(() => null)]);
      if (line === null) return 0;
      if (line === undefined) {
        await within(startup, STARTUP_WAIT_MS);
        return 0;
      }
      const parsed = parseCommand(line, SERVED);
      if (!parsed.ok) {
        this.out.emit({ event: 'command-error', message: parsed.error });
        continue;
      }
      this.out.emit({ event: 'command', line: line.trim() });
      if (await this.perform(parsed.command)) return 0;
    }
  }

  /** Carries out a command; true when the preview should end. */
  private async perform(command: Command): Promise<boolean> {
    const { out, host, root } = this;
    if (host === undefined || root === undefined) return command.kind === 'quit';
    switch (command.kind) {
      case 'quit':
        return true;
      case 'help':
        out.emit({ event: 'note', text: `commands: ${SERVED.join(', ')}` });
        return false;
      case 'open':
        root.openPath(command.path);
        return false;
      case 'tap':
        if (!this.platform?.notifications.tap(command.path)) out.emit({ event: 'command-error', message: 'nothing listens for notification taps' });
        return false;
      case 'back':
        // Over the change-team screen the press goes to it: back to the team.
        if (root.snapshot().changing) {
          root.closeChangeTeam();
          out.emit({ event: 'back', action: 'taken' });
        } else {
          out.emit({ event: 'back', action: host.back() });
        }
        return false;
      case 'switch':
        await this.switchTo(root, command.address);
        return false;
      case 'offline':
      case 'online':
        await host.setOffline(command.kind === 'offline');
        return false;
      case 'reload':
        await host.reload();
        return false;
      case 'click':
      case 'query':
        await this.onPage(host, command.kind, command.selector);
        return false;
      default:
        return false;
    }
  }

  /** The change-team screen over the team page, given the text; it closes unless a team was connected. */
  private async switchTo(root: RootController, text: string): Promise<void> {
    const platform = this.platform;
    if (platform === undefined) return;
    root.changeTeam();
    const outcome = await this.connectText(root, platform, text);
    if (outcome !== 'connected') root.closeChangeTeam();
  }

  /** A tap on an element of the page, or a look at the elements a selector matches. */
  private async onPage(host: TeamHost, kind: 'click' | 'query', selector: string): Promise<void> {
    const page = await host.shown();
    if (page === undefined) {
      this.out.emit({ event: 'command-error', message: 'no page on screen' });
      return;
    }
    try {
      if (kind === 'click') {
        await page.click(selector, { timeout: CLICK_WAIT_MS });
        return;
      }
      const elements = await page.$$eval(selector, (found) =>
        found.map((element) => ({
          text: (element.textContent ?? '').slice(0, 2000),
          data: { ...(element as HTMLElement).dataset } as Record<string, string>,
        })),
      );
      this.out.emit({ event: 'query', selector, elements });
    } catch (error) {
      this.out.emit({ event: 'command-error', message: `${kind} ${selector}: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}` });
    }
  }

  private async forget(profile: Profile): Promise<void> {
    await rm(join(profile.dir, STORE_FILE_NAME), { force: true });
    await rm(profile.cache, { recursive: true, force: true });
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.root?.stop();
    await this.host?.close().catch(() => undefined);
    await this.context?.close().catch(() => undefined);
    await this.demo?.close();
    this.lines.close();
  }
}

export async function main(argv: readonly string[]): Promise<number> {
  const parsed = parseArgs(argv);
  if (!parsed.ok) {
    process.stderr.write(`${parsed.error}\n\n${USAGE}\n`);
    return EXIT_USAGE;
  }
  if (parsed.args.help) {
    process.stdout.write(`${USAGE}\n`);
    return 0;
  }
  const out = makeOutput(parsed.args.log, (text) => void process.stdout.write(text));
  const preview = new Preview(parsed.args, out, new Lines(process.stdin));
  const stop = () => void preview.close().then(() => process.exit(0));
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
  let code: number;
  try {
    code = await preview.run();
  } catch (error) {
    out.emit({ event: 'note', text: `preview failed: ${error instanceof Error ? error.message : String(error)}` });
    code = 1;
  }
  await preview.close();
  out.emit({ event: 'exit', code });
  return code;
}

if (require.main === module) {
  void main(process.argv.slice(2)).then((code) => process.exit(code));
}
