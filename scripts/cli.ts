// What the repository's command-line tools (the demo, bench, fuzz, icons, the preview and the
// server check) do alike: their exit codes, the reading of their options, the command line
// they refuse in one sentence, and the endings of the first four: a closed output pipe
// (`… | head -1`) ends them quietly as it ends any Unix tool, and the work they leave behind
// (a certificate file) is undone however they end. It imports nothing of the project, so
// every tool, and the build settings' reader, may import it.

/** A command line or an input refused. */
export const EXIT_REFUSED = 2;
/** A run that did not do what was asked. */
export const EXIT_FAILED = 1;
/** What a shell shows for a process that a closed output pipe ended: 128 + SIGPIPE. */
export const EXIT_CLOSED_PIPE = 141;

export interface OptionSpec {
  /** Options that take a value; the last one given counts. */
  valued?: readonly string[];
  /** Options that take a value each time they are given. */
  repeated?: readonly string[];
  /** Options that take no value. */
  flags?: readonly string[];
  /** What the tool takes, in words ("the demo takes --port N and --help"): the end of every refusal. */
  accepts: string;
}

export type Options =
  | {
      ok: true;
      values: Map<string, string>;
      /** The values of each repeated option given, in their order. */
      lists: Map<string, string[]>;
      flags: Set<string>;
      words: string[];
    }
  | { ok: false; error: string };

/**
 * `--name value`, `--name=value` and `--flag` options among words; `--` ends them and `-` is
 * a word. An option not in `spec` (a single-dash one too), a missing or empty value and a
 * flag given a value are refused in one sentence that ends with `spec.accepts`.
 */
export function parseOptions(argv: readonly string[], spec: OptionSpec): Options {
  const values = new Map<string, string>();
  const lists = new Map<string, string[]>();
  const flags = new Set<string>();
  const words: string[] = [];
  const refuse = (what: string): Options => ({ ok: false, error: `${what}: ${spec.accepts}` });
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    if (arg === '--') {
      words.push(...argv.slice(i + 1));
      break;
    }
    if (arg === '-' || !arg.startsWith('-')) {
      words.push(arg);
      continue;
    }
    const eq = arg.indexOf('=');
    const option = eq < 0 ? arg : arg.slice(0, eq);
    // No tool takes a single-dash option: its name is one no spec lists.
    const name = option.startsWith('--') ? option.slice(2) : '';
    const repeated = spec.repeated?.includes(name) === true;
    if (spec.flags?.includes(name) === true) {
      if (eq >= 0) return refuse(`${option} takes no value`);
      flags.add(name);
      continue;
    }
    if (!repeated && spec.valued?.includes(name) !== true) return refuse(`unknown option ${shown(option)}`);
    const value = eq < 0 ? argv[i + 1] : arg.slice(eq + 1);
    if (eq < 0) {
      // A word that looks like an option is more likely a forgotten value than a value.
      if (value?.startsWith('-') === true) return refuse(`${option} needs a value (write ${option}=VALUE for one that begins with "-")`);
      i++;
    }
    if (value === undefined || value === '') return refuse(`${option} needs a value`);
    if (repeated) lists.set(name, [...(lists.get(name) ?? []), value]);
    else values.set(name, value);
  }
  return { ok: true, values, lists, flags, words };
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
  process.exit(EXIT_CLOSED_PIPE);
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
