// Where the shell notes what it noticed and swallowed: named events with a few fields,
// at two levels. `warn` is something lived with that carries no error; `error` is a
// failure with the error that was caught, its causes kept. Every event is listed here
// with its fields, so a maintainer finds each by its name ("area.what_happened").
// Fields hold codes, counts, key names and message types: never a nonce, a push token,
// a remove key, a cookie or any text the page wrote. An error is written as its codes
// and names only, since its message may carry a file name the page chose.

/** Warn-level events and their fields. */
export interface WarnEvents {
  /** The page asked for push in a build without push configuration; push stays off. */
  'push.not_configured': NoFields;
  /** A device removal request did not remove the registration (it stays queued). */
  'device.removal_failed': { reason: 'timeout' | 'redirected' | 'status' | 'no_answer'; status?: number };
  /** Texts the page posted that the bridge ignored, counted over one document. */
  'bridge.messages_ignored': { count: number; off_team: number; unreadable: number; stale: number; disabled: number };
  /**
   * A document of another origin came into the main frame unasked (a POST navigation) and
   * was turned back: `seen` is the report that showed it, `returned` how the web view went back.
   */
  'team_page.foreign_document': { seen: 'load_start' | 'navigation'; scheme: 'https' | 'http' | 'other'; returned: 'back' | 'load' };
}

/** Error-level events and their fields. */
export interface ErrorEvents {
  /** The notification service gave no device token; push stays off. */
  'push.no_device_token': NoFields;
  /** The quiet presentation of notifications in the foreground could not be installed. */
  'push.handler_unavailable': NoFields;
  /** The subscription to notification taps could not be set up. */
  'push.taps_unavailable': NoFields;
  /** A bridge request failed in a way no rule refuses; `type` is the message type. */
  'bridge.unexpected_failure': { type: string };
  /** A document of the team could not be bootstrapped; the failure screen shows. */
  'team_page.bootstrap_failed': NoFields;
  /** A page script could not be injected; `script` names which. */
  'team_page.injection_failed': { script: string };
  /** A store write failed and was lived with; `key` is the entry, `step` what it was for. */
  'store.write_failed': { key: string; step?: string };
  /** A finished sign-out could not be recorded; the driver stays finished. */
  'sign_out.finish_failed': NoFields;
  /** Files in the app's cache could not be deleted: one transfer's, or a whole cache at start. */
  'files.cleanup_failed': { of: 'transfer' | 'transfer_cache' | 'pick_cache' };
}

type NoFields = Record<never, never>;

export type WarnEvent = keyof WarnEvents;
export type ErrorEvent = keyof ErrorEvents;
export type LogEvent = WarnEvent | ErrorEvent;
export type LogLevel = 'warn' | 'error';

/** Field values as they are written. */
export type LogFields = Readonly<Record<string, string | number | boolean | undefined>>;

/** The fields argument: optional where an event has none. */
export type FieldsArg<F> = NoFields extends F ? [fields?: F] : [fields: F];

export interface Logger {
  warn<E extends WarnEvent>(event: E, ...fields: FieldsArg<WarnEvents[E]>): void;
  error<E extends ErrorEvent>(event: E, error: unknown, ...fields: FieldsArg<ErrorEvents[E]>): void;
}

/**
 * A crash-reporting service, for a build that adds one. It is told every error-level
 * event, with the error as it is written (codes, names and the stack's frames).
 */
export interface CrashReporter {
  captureError(error: Error, context: { event: ErrorEvent; fields: LogFields }): void;
}

/** A code: a lower-case word, or words joined by underscores ("unsupported", "transfer_busy", "devicePushToken_failed"). */
const CODE = /^(?=.{1,64}$)(?:[a-z][a-z0-9_]*|[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+)$/;
const NATIVE_CODE = /^[A-Za-z][A-Za-z0-9_.-]{0,63}$/;
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,63}$/;
/** Causes followed, so a cycle of causes ends. */
const MAX_CAUSES = 4;

/** One error without its text: its code when its message is one, else its name and native code. */
function errorLabel(error: unknown): string {
  if (!(error instanceof Error)) return error === null ? 'null' : `thrown ${typeof error}`;
  if (CODE.test(error.message)) return error.message;
  const name = NAME.test(error.name) ? error.name : 'Error';
  const code: unknown = (error as { code?: unknown }).code;
  return typeof code === 'string' && NATIVE_CODE.test(code) ? `${name}(${code})` : name;
}

/** The error's own label, and its causes' from the nearest on. */
export function errorLabels(error: unknown): { error: string; cause?: string } {
  const causes: string[] = [];
  let link: unknown = error instanceof Error ? error.cause : undefined;
  while (link !== undefined && causes.length < MAX_CAUSES) {
    causes.push(errorLabel(link));
    link = link instanceof Error ? link.cause : undefined;
  }
  return causes.length === 0 ? { error: errorLabel(error) } : { error: errorLabel(error), cause: causes.join('/') };
}

function value(v: string | number | boolean): string {
  const text = String(v);
  return /^[A-Za-z0-9_.:/()-]+$/.test(text) ? text : JSON.stringify(text);
}

/** "LEVEL EVENT key=value ...", the fields in their order; a value with other signs is quoted. */
export function eventText(level: LogLevel, event: LogEvent, fields: LogFields = {}): string {
  let text = `${level} ${event}`;
  for (const [key, v] of Object.entries(fields)) if (v !== undefined) text += ` ${key}=${value(v)}`;
  return text;
}

/** The console's line: the event's text after the app's tag, to find the app's lines among the system's. */
export function logLine(level: LogLevel, event: LogEvent, fields: LogFields = {}): string {
  return `corvend ${eventText(level, event, fields)}`;
}

/** An error event's fields: its own, then the error's labels. */
export function errorFields(fields: LogFields, labels: { error: string; cause?: string }): LogFields {
  return { ...fields, ...labels };
}

/** The error as a crash reporter gets it: its labels as the message, its stack's frames, no text of its own. */
export function reportableError(error: unknown, labels = errorLabels(error)): Error {
  const reported = new Error(labels.cause === undefined ? labels.error : `${labels.error} (cause ${labels.cause})`);
  if (error instanceof Error && NAME.test(error.name)) reported.name = error.name;
  const stack = error instanceof Error && typeof error.stack === 'string' ? error.stack : '';
  const frames = stack.split('\n').filter((l) => /^\s+at /.test(l));
  reported.stack = [`${reported.name}: ${reported.message}`, ...frames].join('\n');
  return reported;
}

export interface ConsoleLike {
  warn(line: string): void;
  error(line: string): void;
}

/** The console, on the phone and in Node; errors also reach the crash reporter when there is one. */
export function consoleLogger(reporter?: CrashReporter, out: ConsoleLike = console): Logger {
  return {
    warn(event, ...[fields]) {
      out.warn(logLine('warn', event, fields));
    },
    error(event, error, ...[fields]) {
      const labels = errorLabels(error);
      const given: LogFields = fields ?? {};
      out.error(logLine('error', event, errorFields(given, labels)));
      if (reporter === undefined) return;
      try {
        reporter.captureError(reportableError(error, labels), { event, fields: given });
      } catch {
        // A reporter that fails must not take the shell with it.
      }
    },
  };
}

/** Says nothing. */
export const silentLogger: Logger = {
  warn() {},
  error() {},
};
