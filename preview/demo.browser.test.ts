// The README's ways of trying the demo, run as it gives them: the preview's own demo
// with the demo's team domain (short names reach its hosted teams), and `npm run demo`
// with the preview commands it prints.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGLISH, fill } from '../src/ui/strings';
import { PreviewProcess } from '@test/preview/previewProcess';
import { REPOSITORY } from './paths';

// The limit covers hooks as well as tests. Each test starts whole processes and waits on their
// output, and a single call of lines() below may take about a minute by itself.
jest.setTimeout(300000);

/**
 * The domain carries no port, so the origins expected with it have none either: they mean port
 * 443, which the preview routes to the port its demo listens on.
 */
const HOSTED = { CORVEND_SERVICE: JSON.stringify({ teamDomain: 'corvend.localhost' }) };
let dir: string;
/**
 * Typed by kill() alone, so that one list can hold previews and the demo process alike.
 */
const running: { kill(): void }[] = [];

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-demo-'));
});
afterEach(() => {
  // splice(0) empties the list as it hands out its entries, so a later test does not kill them
  // again. This also ends what a failed test left running before it reached quit().
  for (const run of running.splice(0)) run.kill();
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function preview(args: string[], env: Record<string, string> = {}): PreviewProcess {
  const run = new PreviewProcess(['--headless', ...args], env);
  running.push(run);
  return run;
}

describe("with the demo's team domain", () => {
  it('opens its hosted team, and short names reach the others as the README lists them', async () => {
    // No team is named, so the preview picks the demo's own. Each preview in these tests gets its
    // own profile folder, so a team saved by one cannot change how another starts.
    const run = preview(['--profile', join(dir, 'hosted')], HOSTED);
    await run.waitFor('connected', (e) => e.origin === 'https://acme.corvend.localhost' && e.checked);
    await run.waitFor('ready', (e) => e.url === 'https://acme.corvend.localhost/');
    // Hosted: no outside-server question.
    expect(run.events.some((e) => e.event === 'ask')).toBe(false);

    // Each refusal as the setup screen words it.
    for (const [name, message] of [
      ['frozen', ENGLISH.suspended],
      ['nobody', fill(ENGLISH.teamUnknown, { name: 'nobody' })],
      ['upgrade', ENGLISH.unreachableSetup],
    ]) {
      // The mark is a position in run.events, taken before the command is sent. Without it the
      // second round would find the setup-error of the first and compare the wrong message.
      const mark = run.mark;
      run.send(`switch ${name}`);
      expect(await run.waitFor('setup-error', () => true, { from: mark })).toEqual({ event: 'setup-error', message });
    }

    // The renamed team leads to its new name: the team on screen, so no card; the next command runs after.
    let mark = run.mark;
    run.send('switch moved');
    run.send('help');
    // The check shows that the old name was asked for. The help event then closes the stretch in
    // which no card or error may appear, since an absence cannot be waited for.
    await run.waitFor('check', (e) => e.origin === 'https://moved.corvend.localhost', { from: mark });
    await run.waitFor('help', () => true, { from: mark });
    expect(run.events.slice(mark).filter((e) => e.event === 'ask' || e.event === 'setup-error')).toEqual([]);

    // The sleeping team wakes, then the switch is asked.
    mark = run.mark;
    run.send('switch sleepy');
    await run.waitFor('waking', () => true, { from: mark });
    // Only the host line is fixed here; the card may hold other lines around it. The switch goes
    // on once "y" answers it.
    expect(await run.waitFor('ask', () => true, { from: mark })).toMatchObject({ kind: 'switch', lines: expect.arrayContaining(['sleepy.corvend.localhost']) });
    run.send('y');
    await run.waitFor('connected', (e) => e.origin === 'https://sleepy.corvend.localhost', { from: mark });
    await run.waitFor('ready', (e) => e.url === 'https://sleepy.corvend.localhost/', { from: mark });
    expect(await run.quit()).toBe(0);
  });

  it('starts the demo for a hosted team named at the start, and a renamed one asks with its new name', async () => {
    const run = preview(['--profile', join(dir, 'renamed'), 'moved'], HOSTED);
    await run.waitFor('demo');
    // Here the lines must match in full and in order, two of them, with the new host first. The
    // earlier wait for the demo event shows that naming a team still starts the demo.
    expect(await run.waitFor('ask')).toMatchObject({
      kind: 'renamed',
      lines: ['acme.corvend.localhost', fill(ENGLISH.renamed, { host: 'acme.corvend.localhost' })],
    });
    run.send('y');
    await run.waitFor('connected', (e) => e.origin === 'https://acme.corvend.localhost');
    await run.waitFor('ready');
    expect(await run.quit()).toBe(0);
  });
});

/** `npm run demo` (its script, on a free port), with its printed lines. */
class DemoProcess {
  readonly child: ChildProcessWithoutNullStreams;
  /**
   * Everything printed so far. A chunk may end in the middle of a line, so lines are cut from the
   * joined text.
   */
  output = '';

  constructor() {
    // npm sets INIT_CWD to the folder it was called from; the script is started without npm here,
    // so the test sets it.
    this.child = spawn(join(REPOSITORY, 'node_modules', '.bin', 'tsx'), [join(REPOSITORY, 'demo', 'server.ts'), '--port', '0'], {
      cwd: REPOSITORY,
      env: { ...process.env, INIT_CWD: REPOSITORY },
    });
    this.child.stdout.setEncoding('utf8').on('data', (text: string) => (this.output += text));
  }

  /**
   * Looks through the whole output every 100 ms, up to 600 times, and returns all matching lines,
   * which may be more than count. On giving up, the error quotes the output.
   */
  async lines(count: number, pattern: RegExp): Promise<string[]> {
    for (let tries = 0; tries < 600; tries++) {
      const found = this.output.split('\n').filter((line) => pattern.test(line));
      if (found.length >= count) return found;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    throw new Error(`no ${count} lines like ${pattern} in ${JSON.stringify(this.output)}`);
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }
}

/** The arguments and environment of a printed "[VAR='...'] npm run preview -- ARGS" line. */
function command(line: string): { args: string[]; env: Record<string, string> } {
  // The variable is optional: "A='b' npm run preview -- --trust c d" gives env { A: 'b' } and args
  // ['--trust', 'c', 'd'], and without it env is empty. Arguments are split at each space, so they
  // must hold no quoted spaces.
  const match = /^\s*(?:(\w+)='([^']*)' )?npm run preview -- (.*)$/.exec(line);
  if (match === null) throw new Error(`not a preview command: ${line}`);
  return { args: match[3].split(' '), env: match[1] === undefined ? {} : { [match[1]]: match[2] } };
}

describe('npm run demo', () => {
  it('keeps its certificate while it runs and prints preview commands that work as printed', async () => {
    const demo = new DemoProcess();
    running.push(demo);
    // Taken in the order printed: the self-hosted command, which has --trust, comes before the
    // hosted one.
    const [self, hosted] = (await demo.lines(2, /npm run preview -- /)).map(command);
    const certificate = join(REPOSITORY, self.args[self.args.indexOf('--trust') + 1]);
    expect(existsSync(certificate)).toBe(true);

    const first = preview(['--profile', join(dir, 'self-hosted'), ...self.args], self.env);
    await first.waitFor('connected', (e) => e.checked);
    await first.waitFor('ready');
    expect(await first.quit()).toBe(0);

    const second = preview(['--profile', join(dir, 'asleep'), ...hosted.args], hosted.env);
    await second.waitFor('waking');
    const connected = await second.waitFor('connected', (e) => e.checked);
    // Unlike the tests above, the origin keeps a port, because the printed command names the
    // running demo's own.
    expect(connected.origin).toMatch(/^https:\/\/sleepy\.corvend\.localhost:\d+$/);
    await second.waitFor('ready');
    expect(await second.quit()).toBe(0);

    demo.child.kill('SIGTERM');
    // The certificate goes when the demo ends, so its absence can be checked only after the exit.
    // The exit event comes in a later turn of the event loop, so listening after kill() is in
    // time.
    await new Promise((resolve) => demo.child.once('exit', resolve));
    expect(existsSync(certificate)).toBe(false);
  });
});
