// One line of the report: a check, its result, what the app will do, a hint for the
// operator when it fails, and the requests behind it.
import type { Strings } from '../src/ui/strings';
import type { HttpFetch, RandomSource, Sleep } from '../src/platform/types';
import type { Exchange, Recorder } from './recorder';

export type CheckId = 'address' | 'team' | 'session' | 'logout' | 'removal' | 'links';

export type Result = 'pass' | 'fail' | 'skip';

export const TITLES: Readonly<Record<CheckId, string>> = {
  address: 'address',
  team: 'team check',
  session: 'session check',
  logout: 'logout',
  removal: 'device removal',
  links: 'app links',
};

export interface CheckLine {
  id: CheckId;
  result: Result;
  /** What the app will do, with the catalogue's texts where the app shows one. */
  app: string;
  /** For the operator, when the check fails. */
  hint?: string;
  /** Why the check was skipped. */
  skipped?: string;
  /** One line per fact behind the result, in order. */
  facts: string[];
  requests: Exchange[];
  /** What scripts may want besides: the origin reached, the removal's reading, fingerprints, ... */
  details?: Record<string, unknown>;
}

/** Times the checks use; the app's own unless a test shortens them. */
export interface Times {
  probeMs?: number;
  wakeMs?: number;
  limitMs?: number;
  removeMs?: number;
  /** The check's own requests: the session check, the logout and the statement list. */
  requestMs: number;
  sleep: Sleep;
}

export interface CheckContext {
  strings: Strings;
  recorder: Recorder;
  fetch: HttpFetch;
  now: () => number;
  times: Times;
  random: RandomSource;
}

export function skipped(id: CheckId, reason: string): CheckLine {
  return { id, result: 'skip', app: '', skipped: reason, facts: [], requests: [] };
}

/** A catalogue text as the app shows it, quoted. */
export function shown(text: string): string {
  return `"${text}"`;
}

/** A time as the report shows it: milliseconds under a second, else seconds. */
export function duration(ms: number): string {
  return ms < 1000 ? `${Math.round(ms)} ms` : `${(ms / 1000).toFixed(1)} s`;
}

const FAILURE_WORDS: Record<string, string> = {
  'time-out': 'time-out',
  tls: 'TLS failure',
  refused: 'connection refused',
  dns: 'host name not found',
  closed: 'connection closed',
  network: 'network failure',
};

/** Why an exchange got no whole answer, in a few words; undefined when it got one. */
export function failureWords(exchange: Exchange): string | undefined {
  const failure = exchange.failure ?? (exchange.cutOff === true ? { kind: 'time-out' as const, message: '' } : undefined);
  if (failure === undefined) return undefined;
  const words = FAILURE_WORDS[failure.kind];
  if (failure.kind === 'time-out') return `${words} after ${duration(exchange.ms ?? exchange.headMs ?? 0)}`;
  return failure.code !== undefined ? `${words} (${failure.code})` : `${words}: ${failure.message}`;
}

function bodyWords(exchange: Exchange): string {
  const n = exchange.bodyBytes;
  switch (exchange.bodyEnd) {
    case 'none':
      return 'no body';
    case 'whole':
      return `body ${n} bytes`;
    case 'cancelled':
      return n === 0 ? 'body not read' : `body read to ${n} bytes, then dropped`;
    case 'failed':
      return `body broke off after ${n} bytes`;
    default:
      return n === 0 ? 'body not read' : `body read to ${n} bytes`;
  }
}

/** One exchange as a line: the request, then the answer's status, time, headers and body. */
export function exchangeFact(exchange: Exchange, more: readonly string[] = []): string {
  const sent = Object.entries(exchange.sent).map(([name, value]) => `${name}: ${value}`);
  const request = `${exchange.method} ${exchange.url}${sent.length > 0 ? ` (${sent.join(', ')})` : ''}`;
  const parts: string[] = [];
  if (exchange.status === undefined) {
    parts.push(`no answer: ${failureWords(exchange) ?? 'still waiting'}`);
  } else {
    parts.push(`${exchange.status} in ${duration(exchange.headMs ?? 0)}`);
    for (const [name, value] of Object.entries(exchange.headers)) parts.push(`${name}: ${value}`);
    parts.push(bodyWords(exchange));
    const failed = failureWords(exchange);
    if (failed !== undefined) parts.push(failed);
    else if (exchange.ms !== undefined && exchange.bodyEnd === 'whole') parts.push(`done in ${duration(exchange.ms)}`);
  }
  return `${request}: ${[...parts, ...more].join('; ')}`;
}

/** The media type of a content-type value, lower case, without parameters. */
export function mediaType(contentType: string | undefined): string | undefined {
  if (contentType === undefined) return undefined;
  return contentType.split(';')[0].trim().toLowerCase();
}
