// The scripts the shell injected, read as a test needs them. A script is picked out by
// the mark it starts with and then read strictly: run in a stand-in page, or taken apart
// where its own builder puts its values and built again from them. A marked script that
// cannot be read so fails the test at once; it never counts as no script.
import { BOOTSTRAP_MARK, REPLY_MARK, replyScript } from '../src/bridge/bridgeScripts';
import type { MobileReply } from '../src/bridge/replies';
import { SESSION_CHECK_MARK } from '../src/page/sideScripts';
import { jsLiteral } from '../src/script/jsLiteral';
import { standInPage } from '@test/standInPage';

/** Where a stand-in page is, when the script's own URL does not matter. */
const PAGE_URL = 'https://team.example.com/';

/** The scripts of one kind, by the mark each starts with. */
export const marked = (scripts: readonly string[], mark: string) => scripts.filter((s) => s.startsWith(mark));
export const bootstraps = (scripts: readonly string[]) => marked(scripts, BOOTSTRAP_MARK);
export const sessionChecks = (scripts: readonly string[]) => marked(scripts, SESSION_CHECK_MARK);

function unreadable(what: string, script: string): never {
  const shown = JSON.stringify(script.length > 400 ? `${script.slice(0, 400)}…` : script);
  throw new Error(`${what} that the test cannot read: ${shown}`);
}

/** The `n`th script (from 1), or the latest. */
function nth(scripts: readonly string[], n: number | undefined): string | undefined {
  return n === undefined ? scripts.at(-1) : scripts[n - 1];
}

/**
 * The one text a script posts back when its request to the team server gets `status`
 * (a session check, a leave, a sign-out), run in a stand-in page at `url`.
 */
export function answerOf(script: string, status: number, url = PAGE_URL): string {
  const page = standInPage(url, { status });
  page.run(script);
  if (page.posted.length !== 1) unreadable(`a script that posted ${page.posted.length} answers`, script);
  return page.posted[0];
}

/** The page's answer to a session check when its request gets `status`: the latest check, or the `n`th. */
export function sessionAnswer(scripts: readonly string[], status: number, n?: number): string {
  const script = nth(sessionChecks(scripts), n);
  if (script === undefined) throw new Error('no such session check');
  return answerOf(script, status);
}

/** The token of the latest session check among the scripts, or of the `n`th (from 1). */
export function sessionToken(scripts: readonly string[], n?: number): string {
  const answer: unknown = JSON.parse(sessionAnswer(scripts, 200, n));
  const token = typeof answer === 'object' && answer !== null ? (answer as Record<string, unknown>).tamselSessionCheck : undefined;
  if (typeof token !== 'string') unreadable('a session check', nth(sessionChecks(scripts), n) ?? '');
  return token;
}

// A reply script is cut where its builder puts the prefix and the reply: the builder's
// own script for a probe reply gives the text between them and the text after the reply.
const PREFIX_HOLE = '\u0000'; // never in a literal, which writes it as an escape
const PROBE: MobileReply = { v: 1, type: 'mobile-result', id: 'probe_0001', nonce: 'probe', generation: 1, for: 'badge', ok: true };

/** The reply script for `reply` before and after the prefix. */
function replyFrame(reply: MobileReply): [string, string] {
  const [head, tail] = replyScript(reply, PREFIX_HOLE).split(PREFIX_HOLE);
  return [head, tail];
}

const PROBE_TAIL = replyFrame(PROBE)[1];
const PROBE_LITERAL = jsLiteral(PROBE);
const BEFORE_REPLY = PROBE_TAIL.slice(0, PROBE_TAIL.lastIndexOf(PROBE_LITERAL));
const AFTER_REPLY = PROBE_TAIL.slice(PROBE_TAIL.lastIndexOf(PROBE_LITERAL) + PROBE_LITERAL.length);

/** The reply a reply script delivers; it must be the builder's script for that reply and a prefix. */
export function replyIn(script: string): MobileReply {
  const end = script.length - AFTER_REPLY.length;
  const start = script.lastIndexOf(BEFORE_REPLY, end);
  if (!script.endsWith(AFTER_REPLY) || start < 0) unreadable('a reply script', script);
  let reply: MobileReply;
  let head: string;
  let tail: string;
  try {
    reply = new Function(`return (${script.slice(start + BEFORE_REPLY.length, end)});`)() as MobileReply;
    [head, tail] = replyFrame(reply);
  } catch {
    unreadable('a reply script', script);
  }
  const prefix = script.slice(head.length, script.length - tail.length);
  if (head + prefix + tail !== script) unreadable('a reply script', script);
  return reply;
}

/** The replies the page injected, in order. */
export function repliesIn(scripts: readonly string[]): MobileReply[] {
  return marked(scripts, REPLY_MARK).map(replyIn);
}

/** The replies the page injected, as the ids they answer. */
export function repliedIds(scripts: readonly string[]): string[] {
  return repliesIn(scripts).map((reply) => reply.id);
}
