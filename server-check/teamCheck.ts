// The team check as the app runs it (the health probe, the relay's answers, the rename
// and the wake-up), with what the setup screen would make of the result and the facts
// behind it.
import type { ParseResult } from '../src/team/address';
import {
  checkTeamWith,
  HEALTH_PATH,
  mayBeAsleep,
  MAX_HEALTH_BYTES,
  PROBE_MS,
  provesTeam,
  relayAnswer,
  updatingAnswer,
  WAKE_LIMIT_MS,
  type CheckResult,
} from '../src/team/check';
import { hostOf } from '../src/team/origin';
import { cardFor, setupFailureText } from '../src/team/teamCheckRun';
import { fill } from '../src/ui/strings';
import { duration, exchangeFact, failureWords, shown, type CheckContext, type CheckLine } from './line';
import type { Exchange, Recorder } from './recorder';

type Parsed = Extract<ParseResult, { ok: true }>;
type Failed = Extract<CheckResult, { ok: false }>;

/**
 * Only the path is compared, so the probe of a renamed team on its new host counts as well, and a
 * query would not matter. Whatever else the check sends is treated below as a wake request.
 */
function isProbe(exchange: Exchange): boolean {
  return new URL(exchange.url).pathname === HEALTH_PATH;
}

/** What the relay's headers say about an answer, as the app reads them. */
function relayWords(exchange: Exchange): string[] {
  const status = exchange.status;
  // Without a status no answer came, so there are no relay headers to read.
  if (status === undefined) return [];
  const relayError = exchange.headers['x-relay-error'];
  const words: string[] = [];
  const relay = relayAnswer(status, relayError);
  // The probe reads a sleeping team before the relay's offline answers; the wake-up waits on "waking".
  if (relay === 'waking') words.push('relay: waking');
  else if (mayBeAsleep(status, relayError)) words.push('relay: asleep');
  else if (relay !== undefined) words.push(`relay: ${relay}`);
  // Checked apart from the relay words above, so one answer can carry both, for example "relay:
  // asleep" and "being updated".
  if (updatingAnswer(status, exchange.headers['x-tamsel-updating'], relayError)) words.push('being updated');
  return words;
}

/**
 * What a 2xx health body turned out to be. A body that cannot be judged has no member here:
 * bodyReading gives undefined for it.
 */
type BodyReading = 'proves' | 'empty' | 'notJson' | 'notOk' | 'tooLong';

/**
 * The order of the tests decides the reading: status, size, completeness, emptiness, proof, and
 * only then whether the text is JSON at all.
 */
function bodyReading(recorder: Recorder, exchange: Exchange): BodyReading | undefined {
  const status = exchange.status;
  if (status === undefined || status < 200 || status > 299) return undefined;
  // A missing header makes this NaN, which the isFinite test below rules out, so then only the
  // bytes received count.
  const declared = Number(exchange.headers['content-length']);
  // Size is tested before completeness, so a body that broke off after passing the limit is still
  // called too long rather than left unjudged. A body of exactly MAX_HEALTH_BYTES passes.
  if (exchange.bodyBytes > MAX_HEALTH_BYTES || (Number.isFinite(declared) && declared > MAX_HEALTH_BYTES)) return 'tooLong';
  // Part of a body could look like broken JSON through no fault of its content, so a body that did
  // not end whole gets no reading.
  if (exchange.bodyEnd !== 'whole' && exchange.bodyEnd !== 'none') return undefined;
  const text = recorder.textOf(exchange);
  if (text === '') return 'empty';
  if (provesTeam(text)) return 'proves';
  // The parsed value is thrown away; parsing only tells the two remaining cases apart. A text such
  // as "<html>" throws and is 'notJson', while "[]" parses and is 'notOk'.
  try {
    JSON.parse(text);
    return 'notOk';
  } catch {
    return 'notJson';
  }
}

/**
 * Used both after a request in the facts and inside the hint "the health body is ...", so each
 * entry must read well in both places. The Record type makes a new reading without words a type
 * error.
 */
const BODY_WORDS: Record<BodyReading, string> = {
  proves: 'JSON with "ok": true',
  empty: 'empty',
  notJson: 'not JSON',
  notOk: 'JSON without "ok": true',
  tooLong: `over ${MAX_HEALTH_BYTES} bytes`,
};

/**
 * Merges requests and pauses into one account in time order. Both kinds of `at` must count from
 * the same start, which is why teamCheckLine stamps its pauses with the recorder's elapsed time.
 */
function facts(recorder: Recorder, requests: Exchange[], pauses: { at: number; ms: number }[]): string[] {
  const timed: { at: number; text: string }[] = requests.map((exchange) => {
    const more = relayWords(exchange);
    if (isProbe(exchange)) {
      const body = bodyReading(recorder, exchange);
      if (body !== undefined) more.push(BODY_WORDS[body]);
    }
    return { at: exchange.at, text: exchangeFact(exchange, more) };
  });
  for (const pause of pauses) timed.push({ at: pause.at, text: `paused ${duration(pause.ms)} before asking again` });
  // The sort is stable and requests were put in first, so a request and a pause with the same time
  // stay in that order. A request at 0, a pause at 120 and a request at 3120 come out as asked,
  // paused, asked.
  return timed.sort((a, b) => a.at - b.at).map((t) => t.text);
}

/** The reason an unreachable team got no answer the app could use. */
export type UnreachableWhy = 'time-out' | 'tls' | 'refused' | 'dns' | 'closed' | 'network' | 'status' | 'asleep';

/**
 * The last probe is looked at before the last request. If the probe said asleep and the wake
 * request then timed out, the reason is 'asleep', not 'time-out', because the sleeping team is
 * what the hint has to explain.
 */
function unreachableWhy(requests: Exchange[]): UnreachableWhy {
  const probes = requests.filter(isProbe);
  const lastProbe = probes[probes.length - 1];
  if (lastProbe?.status !== undefined && mayBeAsleep(lastProbe.status, lastProbe.headers['x-relay-error'])) return 'asleep';
  const last = requests[requests.length - 1];
  // A recorded failure wins; a request that was cut off without one counts as a time-out.
  const failure = last?.failure ?? (last?.cutOff === true ? { kind: 'time-out' as const } : undefined);
  if (failure !== undefined) return failure.kind;
  // Nothing failed on the way, so it is the answer itself that the app could not use.
  return 'status';
}

/**
 * For a 503 whose x-relay-error is team_waking this gives "503 with x-relay-error: team_waking";
 * without the header, just "503".
 */
function statusWords(exchange: Exchange): string {
  const relayError = exchange.headers['x-relay-error'];
  return `${exchange.status}${relayError !== undefined ? ` with x-relay-error: ${relayError}` : ''}`;
}

const PROVE = 'a team server answers GET /api/health directly with 200 and the JSON body {"ok":true}';

/**
 * `why` must come from unreachableWhy over the same requests. The 'tls' and 'network' cases read
 * `last` without a check, which holds because those kinds are only ever taken from the last
 * request's failure.
 */
function unreachableHint(why: UnreachableWhy, requests: Exchange[], origin: string, probeMs: number): string {
  const probes = requests.filter(isProbe);
  const lastProbe = probes[probes.length - 1];
  const last = requests[requests.length - 1];
  switch (why) {
    case 'time-out':
      return `no whole answer within ${probeMs} ms (the app's limit for the probe, body included): answer /api/health at once`;
    case 'tls':
      return `the server's certificate was refused (${last.failure?.code ?? last.failure?.message}), and phones refuse it too: serve one from a public certificate authority for ${hostOf(origin)}, or pass --trust FILE to check a server whose certificate the phones were given`;
    case 'refused':
      return `nothing accepts connections at ${hostOf(origin)}: start the server, or open its port`;
    case 'dns':
      return `the host name ${new URL(origin).hostname} does not resolve`;
    case 'closed':
      return "the connection closed before the whole answer came: look at the server's or the proxy's log";
    case 'network':
      return `the request failed: ${last.failure?.message ?? 'no answer'}`;
    case 'asleep': {
      const wakes = requests.filter((e) => !isProbe(e));
      const firstWake = wakes[0];
      if (probes.length > 1) return 'the team answered the wake request (GET /), but /api/health still says it is asleep';
      // A status says more than a failure, so it is preferred; "nothing" covers both no wake
      // request at all and one with no words for its failure.
      const answer = firstWake === undefined ? 'nothing' : firstWake.status !== undefined ? statusWords(firstWake) : (failureWords(firstWake) ?? 'nothing');
      return `the team is asleep, and the wake request (GET / as a page visit) got ${answer} rather than 503 with x-relay-error: team_waking`;
    }
    default: {
      // The update notice needs a status to read, so a last probe that got none falls through to
      // the plain wording.
      const updating =
        lastProbe?.status !== undefined && updatingAnswer(lastProbe.status, lastProbe.headers['x-tamsel-updating'], lastProbe.headers['x-relay-error']);
      const answered = lastProbe === undefined ? 'no answer' : statusWords(lastProbe);
      return updating
        ? `GET /api/health answered ${answered} and says the server is being updated: check again when the update is done`
        : `GET /api/health answered ${answered}: ${PROVE}`;
    }
  }
}

/**
 * Explains the last probe, since that is the answer the conclusion rests on: after a followed
 * rename it is the one the new host gave.
 */
function notTeamHint(recorder: Recorder, requests: Exchange[], teamDomain: string | undefined): string {
  const probes = requests.filter(isProbe);
  const last = probes[probes.length - 1];
  const status = last?.status ?? 0;
  // Must come before the general test for a status outside 200 to 299, which would also catch a
  // 302 and lose the redirect's target and the rename rule.
  if (status >= 300 && status <= 399) {
    const to = last.headers.location ?? 'no location';
    const rule =
      teamDomain === undefined
        ? "the app follows a redirect only as the relay's rename of one hosted team to another, and no team domain is set"
        : `the app follows a redirect only as the relay's rename of one hosted team to another under ${teamDomain}, with the same scheme and port`;
    return probes.length > 1
      ? `the renamed team's /api/health redirected again (${status} to ${to}): answer it directly`
      : `GET /api/health redirected (${status} to ${to}): ${rule}; answer it directly`;
  }
  if (status < 200 || status > 299) return `GET /api/health answered ${statusWords(last)}: ${PROVE}`;
  // The status is known to be 2xx here, so undefined can only mean that the body did not arrive
  // whole.
  const body = bodyReading(recorder, last);
  if (body === 'tooLong') return `the health body is over ${MAX_HEALTH_BYTES} bytes: ${PROVE}`;
  return `the health body is ${body === undefined ? 'unreadable' : BODY_WORDS[body]}: ${PROVE}`;
}

/**
 * Turns the app's conclusion into advice for whoever runs the server. Limits named in the text
 * come from ctx.times when set there, otherwise from the app's constants, so the hint names the
 * limit this run used.
 */
function failureHint(recorder: Recorder, result: Failed, requests: Exchange[], origin: string, teamDomain: string | undefined, ctx: CheckContext): string {
  const probes = requests.filter(isProbe);
  const last = probes[probes.length - 1];
  switch (result.reason) {
    case 'notTeam':
      return notTeamHint(recorder, requests, teamDomain);
    case 'unknown':
      return `the relay knows no team under this name (${statusWords(last)}): check the name, or add the team to the relay`;
    case 'suspended':
      return `the relay has suspended this team (${statusWords(last)})`;
    case 'wakeTimeout':
      return `the team kept answering team_waking for ${duration(ctx.times.limitMs ?? WAKE_LIMIT_MS)}, the app's limit: it must answer within that time of the first wake request`;
    default:
      return unreachableHint(unreachableWhy(requests), requests, origin, ctx.times.probeMs ?? PROBE_MS);
  }
}

/**
 * The result travels with its line because runChecks decides from it whether to ask the page-side
 * endpoints, and on which origin.
 */
export interface TeamCheckLine {
  line: CheckLine;
  result: CheckResult;
}

/**
 * Runs the app's own check through the recording fetch, then builds facts, hint and details from
 * the exchanges it left behind. A failed check is returned as a line with result 'fail', not
 * thrown.
 */
export async function teamCheckLine(ctx: CheckContext, parsed: Parsed, teamDomain: string | undefined): Promise<TeamCheckLine> {
  const { recorder, strings, times } = ctx;
  // The recorder is shared by the whole run, so the position is taken before the check starts and
  // `since` later returns only this check's requests.
  const from = recorder.exchanges.length;
  const pauses: { at: number; ms: number }[] = [];
  let wakingAt: number | undefined;
  const started = ctx.now();
  const result = await checkTeamWith(
    {
      fetch: ctx.fetch,
      // Stays undefined when the team never reports waking, and that alone decides below whether
      // the line speaks of a wake-up.
      onWaking: () => {
        wakingAt = Math.round(ctx.now() - started);
      },
      sleep: (ms) => {
        // Stamped before sleeping, so the pause sorts ahead of the request that follows it.
        pauses.push({ at: recorder.elapsed(), ms });
        return times.sleep(ms);
      },
      now: ctx.now,
      limitMs: times.limitMs,
      probeMs: times.probeMs,
      wakeMs: times.wakeMs,
    },
    parsed.origin,
    teamDomain,
  );
  const tookMs = Math.round(ctx.now() - started);
  const requests = recorder.since(from);
  const lines = facts(recorder, requests, pauses);
  lines.push(`the check took ${duration(tookMs)}`);
  const woke =
    wakingAt === undefined
      ? undefined
      : { wakingAfterMs: wakingAt, wakeRequests: requests.filter((e) => !isProbe(e)).length, pausesMs: pauses.map((p) => p.ms) };
  const waking = woke === undefined ? '' : `shows ${shown(strings.waking)} while the team wakes, then `;

  if (result.ok) {
    // The card the setup screen would show decides whether the member is asked first: a rename and
    // an address outside the team domain each bring a question, and the other kinds connect
    // directly.
    const { kind } = cardFor(false, result, parsed, teamDomain);
    const connects = `connects to ${result.origin}`;
    const app =
      kind === 'renamed'
        ? `asks ${shown(fill(strings.renamed, { host: hostOf(result.origin) }))}, then ${connects}`
        : kind === 'outside'
          ? `asks ${shown(strings.outsideBody)}, then ${connects}`
          : connects;
    return {
      result,
      line: {
        id: 'team',
        result: 'pass',
        app: waking + app,
        facts: lines,
        requests,
        details: { conclusion: result.renamed ? 'moved' : 'connect', origin: result.origin, renamed: result.renamed, tookMs, ...(woke ? { woke } : {}) },
      },
    };
  }

  let app = `shows ${shown(setupFailureText(strings, result, parsed.name ?? parsed.host))}`;
  if (result.updating === true) app += `; an open team page shows ${shown(strings.updatingTitle)}`;
  const details: Record<string, unknown> = { conclusion: result.reason, tookMs, ...(woke ? { woke } : {}) };
  // Uses the same function as the hint, so the reason in the JSON and the advice in the text
  // agree.
  if (result.reason === 'unreachable') details.why = unreachableWhy(requests);
  if (result.updating === true) details.updating = true;
  return {
    result,
    line: {
      id: 'team',
      result: 'fail',
      app: waking + app,
      hint: failureHint(recorder, result, requests, parsed.origin, teamDomain, ctx),
      facts: lines,
      requests,
      details,
    },
  };
}
