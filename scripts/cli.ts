// What the repository's own command-line tools (the demo, bench, fuzz, icons) do alike:
// their exit codes, the command line they refuse in one sentence, and their endings: a
// closed output pipe (`… | head -1`) ends them quietly as it ends any Unix tool, and the
// work they leave behind (a certificate file) is undone however they end.

/** A command line or an input refused. */
export const EXIT_REFUSED = 2;
/** A run that did not do what was asked. */
export const EXIT_FAILED = 1;

export type Options = { ok: true; values: Map<string, string>; flags: Set<string>; words: string[] } | { ok: false; error: string };

/**
 * `--name value`, `--name=value` and `--flag` options among words; `--` ends them. An
 * option not listed is refused, with `accepts` (what the tool takes, in words) after it.
 */
export function parseOptions(argv: readonly string[], spec: { valued?: readonly string[]; flags?: readonly string[]; accepts: string }): Options {
  const values = new Map<string, string>();
  const flags = new Set<string>();
  const words: string[] = [];
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (!arg.startsWith('--')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const name = arg.slice(2, eq < 0 ? undefined : eq);
    if (spec.valued?.includes(name)) {
      const value = eq < 0 ? argv[++i] : arg.slice(eq + 1);
      if (value === undefined || value === '') return { ok: false, error: `--${name} needs a value: ${spec.accepts}` };
      values.set(name, value);
    } else if (spec.flags?.includes(name)) {
      if (eq >= 0) return { ok: false, error: `--${name} takes no value: ${spec.accepts}` };
      flags.add(name);
    } else {
      return { ok: false, error: `unknown option ${shown(arg)}: ${spec.accepts}` };
    }
  }
  return { ok: true, values, flags, words };
}

/**
 * A value from outside as a message shows it: as JSON (quoted, C0 controls escaped), with
 * what else a terminal acts on (C1 controls, DEL, direction marks) escaped too, cut short.
 */
export function shown(value: unknown): string {
  const text = (JSON.stringify(value) ?? String(value)).replace(
    /[\u007f-\u009f\u061c\u200e\u200f\u2028\u2029\u202a-\u202e\u2066-\u2069]/g,
    (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`,
  );
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}

/** Says why the command line was refused, in one line on stderr; gives the code to exit with. */
export function refused(sentence: string): number {
  process.stderr.write(`${sentence}\n`);
  return EXIT_REFUSED;
}

const cleanups: (() => void)[] = [];
let watchingPipes = false;

function cleanUp(): void {
  for (const cleanup of cleanups.splice(0).reverse()) {
    try {
      cleanup();
    } catch {
      // The others still run.
    }
  }
}

/** Ends the process as SIGPIPE ends one, after `cleanUp`. */
function endByClosedPipe(): never {
  cleanUp();
  // Node ignores SIGPIPE; a listener added and taken away restores the default.
  const none = () => undefined;
  process.on('SIGPIPE', none);
  process.off('SIGPIPE', none);
  process.kill(process.pid, 'SIGPIPE');
  process.exit(128 + 13);
}

/**
 * Undoes `cleanup` however the process ends: its own exit, a closed output pipe, and
 * (with `endOnSignals`) SIGINT, SIGTERM and SIGHUP. Must not wait for anything.
 */
export function atEnd(cleanup: () => void): void {
  if (cleanups.length === 0) process.once('exit', cleanUp);
  cleanups.push(cleanup);
}

/**
 * A reader that went away (`… | head -1`) ends the tool quietly, as SIGPIPE ends any
 * other: no stack trace, and the status a closed pipe gives (141 in a shell).
 */
export function endOnClosedPipe(): void {
  if (watchingPipes) return;
  watchingPipes = true;
  for (const stream of [process.stdout, process.stderr]) {
    const closed = (error: NodeJS.ErrnoException | null | undefined) => error?.code === 'EPIPE';
    stream.on('error', (error: NodeJS.ErrnoException) => {
      if (closed(error)) endByClosedPipe();
      throw error;
    });
    // Node emits the failed write's error only on a later tick, which a busy run (the fuzz
    // loop) never reaches before its end; the stream knows at once.
    const write = stream.write.bind(stream) as (...args: unknown[]) => boolean;
    stream.write = ((...args: unknown[]) => {
      const written = write(...args);
      if (closed(stream.errored as NodeJS.ErrnoException | null)) endByClosedPipe();
      return written;
    }) as typeof stream.write;
  }
}

/** SIGINT, SIGTERM and SIGHUP end the tool through `stop` (exit code 0), after the cleanups. */
export function endOnSignals(stop: () => Promise<void>): void {
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      cleanUp();
      void stop().finally(() => process.exit(0));
    });
  }
}
