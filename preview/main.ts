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
import { makeRoot, type RootController } from '../src/shell/rootController';
import { makeTeamStore } from '../src/shell/teamStore';
import { systemClock } from '../src/platform/system';
import type { SetupEnv } from '../src/team/setupController';
import type { AppPlatform } from '../src/platform/appPlatform';
import { parseArgs, runsHeadless, USAGE, type PreviewArgs } from './args';
import { parseCommand, type Command, type CommandName } from './commands';
import { connectInTerminal, type ConnectOutcome } from './connect';
import { makeOutput, type PreviewOutput } from './events';
import { DEFAULT_PROFILE, NetworkSwitch, previewPlatform, profileAt, type Profile } from './platform';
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

const SERVED: readonly CommandName[] = ['quit', 'help'];

export class Preview {
  private demo?: Demo;
  private root?: RootController;
  private closed = false;
  private context?: BrowserContext;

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

    const saved = await makeTeamStore({ store: new FileSecureStore(profile.dir), clock: systemClock, fetch: () => Promise.reject(new Error('offline')) }).savedTeamUrl();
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
    const platform = previewPlatform({ profile, out, network, trust });
    // As the app does before any notification can arrive.
    quietForeground(platform.notifications, platform.log);
    const root = makeRoot(platform);
    this.root = root;
    await root.start();

    const outcome = text === undefined ? 'same' : await this.connectText(root, platform, text);
    if (outcome === 'failed' || outcome === 'cancelled') return EXIT_NOT_CONNECTED;
    const address = root.snapshot().address;
    if (address === undefined) return EXIT_NOT_CONNECTED;
    if (outcome === 'same') out.emit({ event: 'connected', origin: address.origin, entryPath: root.snapshot().opened?.path ?? '/', checked: false });

    this.context = await openWindow({ userDataDir: join(profile.dir, 'chromium'), headless, trust, say: (text) => out.emit({ event: 'note', text }) });
    // A plain view of the team until the team page is wired in.
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    const url = address.origin + (root.snapshot().opened?.path ?? address.entryPath);
    out.emit({ event: 'loading', url });
    await page.goto(url).catch(() => undefined);
    out.emit({ event: 'page', url: page.url() });
    if (args.screenshot !== undefined) {
      await page.screenshot({ path: args.screenshot });
      out.emit({ event: 'screenshot', path: args.screenshot });
    }
    return this.commands();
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
        return root.teams.checkTeam(origin, teamDomain, onWaking, signal);
      },
      outside: platform.outside,
      timers: platform.timers,
    };
  }

  private connectText(root: RootController, platform: AppPlatform, text: string): Promise<ConnectOutcome> {
    return connectInTerminal({ root, env: this.setupEnv(root, platform), lines: this.lines, out: this.out }, text);
  }

  /** The command loop; gives the exit code. */
  private async commands(): Promise<number> {
    for (;;) {
      const line = await this.lines.next();
      if (line === undefined) return 0;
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
    switch (command.kind) {
      case 'quit':
        return true;
      case 'help':
        this.out.emit({ event: 'note', text: `commands: ${SERVED.join(', ')}` });
        return false;
      default:
        return false;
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
