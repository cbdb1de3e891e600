// Runs the preview as a process, as a script would: commands on its stdin, one JSON
// event per line on its stdout (--log json).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { constants } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

import type { PreviewEvent } from '../../preview/events';

const ROOT = join(__dirname, '..', '..');
const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');

export interface PreviewProcessOptions {
  /** "text": the lines people read, kept whole in `output`; JSON events by default. */
  log?: 'json' | 'text';
}

export class PreviewProcess {
  readonly events: PreviewEvent[] = [];
  readonly stderr: string[] = [];
  /** Everything the preview wrote on stdout, as it came. */
  output = '';
  private readonly child: ChildProcessWithoutNullStreams;
  private readonly waiters = new Set<() => void>();
  private ended = false;
  readonly exited: Promise<number>;

  constructor(args: readonly string[], env: Readonly<Record<string, string | undefined>> = {}, { log = 'json' }: PreviewProcessOptions = {}) {
    this.child = spawn(TSX, [join(ROOT, 'preview', 'main.ts'), '--log', log, ...args], {
      cwd: ROOT,
      env: { ...process.env, ...env },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child.stdout.setEncoding('utf8');
    this.child.stdout.on('data', (text: string) => {
      this.output += text;
      if (log === 'text') for (const wake of [...this.waiters]) wake();
    });
    if (log === 'json') {
      createInterface({ input: this.child.stdout }).on('line', (line) => {
        try {
          this.events.push(JSON.parse(line) as PreviewEvent);
        } catch {
          this.stderr.push(`stdout, not JSON: ${line}`);
        }
        for (const wake of [...this.waiters]) wake();
      });
    }
    createInterface({ input: this.child.stderr }).on('line', (line) => this.stderr.push(line));
    this.exited = new Promise((resolve) =>
      this.child.on('exit', (code, signal) => {
        this.ended = true;
        // As a shell says it: 128 and the signal's number for a process a signal ended.
        resolve(code ?? (signal === null ? -1 : 128 + (constants.signals[signal] ?? 0)));
        for (const wake of [...this.waiters]) wake();
      }),
    );
  }

  /** Types a line into the preview's terminal. */
  send(line: string): void {
    this.child.stdin.write(`${line}\n`);
  }

  /** Ends the preview's input. */
  endInput(): void {
    this.child.stdin.end();
  }

  /** The first event from `from` on that matches; fails after `timeoutMs` or when the process ends first. */
  waitFor<E extends PreviewEvent['event']>(
    name: E,
    match: (event: Extract<PreviewEvent, { event: E }>) => boolean = () => true,
    { from = 0, timeoutMs = 90000 }: { from?: number; timeoutMs?: number } = {},
  ): Promise<Extract<PreviewEvent, { event: E }>> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = this.events
          .slice(from)
          .find((e): e is Extract<PreviewEvent, { event: E }> => e.event === name && match(e as Extract<PreviewEvent, { event: E }>));
        if (found !== undefined || this.ended) {
          clearTimeout(timer);
          this.waiters.delete(check);
          if (found !== undefined) resolve(found);
          else reject(new Error(`the preview ended without "${name}"; events: ${this.summary()}`));
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no "${name}" within ${timeoutMs} ms; events: ${this.summary()}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  /** The text output once it matches; fails after `timeoutMs` or when the process ends first. */
  waitForOutput(pattern: RegExp, timeoutMs = 90000): Promise<RegExpMatchArray> {
    return new Promise((resolve, reject) => {
      const check = () => {
        const found = pattern.exec(this.output);
        if (found !== null || this.ended) {
          clearTimeout(timer);
          this.waiters.delete(check);
          if (found !== null) resolve(found);
          else reject(new Error(`the preview ended without ${pattern}; output: ${JSON.stringify(this.output)}`));
        }
      };
      const timer = setTimeout(() => {
        this.waiters.delete(check);
        reject(new Error(`no ${pattern} within ${timeoutMs} ms; output: ${JSON.stringify(this.output)}`));
      }, timeoutMs);
      this.waiters.add(check);
      check();
    });
  }

  /** Where the next event will land, for waiting on what comes after now. */
  get mark(): number {
    return this.events.length;
  }

  /** Quits and waits for the exit code. */
  async quit(): Promise<number> {
    if (this.child.exitCode === null) this.send('quit');
    return this.exited;
  }

  /** Sends the preview a signal, as Ctrl-C (SIGINT) or a service manager (SIGTERM) would. */
  signal(name: NodeJS.Signals): void {
    if (this.child.exitCode === null) this.child.kill(name);
  }

  /** Stops reading the preview's output, as a reader that has what it wanted (`| head -1`) does. */
  closeOutput(): void {
    this.child.stdout.destroy();
  }

  kill(): void {
    if (this.child.exitCode === null) this.child.kill('SIGKILL');
  }

  private summary(): string {
    return (
      JSON.stringify(
        this.events.map((e) => (e.event === 'command-error' || e.event === 'setup-error' ? `${e.event}: ${e.message}` : e.event === 'note' ? e.text : e.event)),
      ) + (this.stderr.length > 0 ? `; stderr: ${this.stderr.slice(-10).join(' | ')}` : '')
    );
  }
}
