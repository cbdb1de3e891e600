// Small page scripts the team page injects, and the readers of the two side answers
// the page posts back. Values enter a script only as literals made by jsLiteral.
import { checkedDocumentId, DOCUMENT_ID } from '../script/documentTag';
import { jsLiteral } from '../script/jsLiteral';
import { parseRecord } from '../lib/json';
import { pageScript, scriptMark, topFrameScript } from '../script/wrap';

/** Longest side answer (new-document notice, session check answer) that is read. */
export const MAX_ANSWER_LENGTH = 200;

export type SessionState = 'in' | 'out' | 'unknown';

/** Where the page asks its team server whether it is signed in. */
export const SESSION_PATH = '/api/me';

/**
 * A session check's token: a random UUID, fresh for each check. A frame cannot forge
 * the answer where every frame's message carries the main frame's URL, as it could a count.
 */
const SESSION_TOKEN = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** What the status of the session check says about the page's session. */
export function sessionState(status: number): SessionState {
  if (status >= 200 && status <= 299) return 'in';
  if (status === 401 || status === 403) return 'out';
  return 'unknown';
}

/** What each script below starts with. */
export const SAME_DOCUMENT_MARK = scriptMark('same_document');
export const SESSION_CHECK_MARK = scriptMark('session_check');
export const OPEN_MARK = scriptMark('open');
export const START_TAB_MARK = scriptMark('start_tab');
export const FOREGROUND_MARK = scriptMark('foreground');
export const DOWNLOAD_MARK = scriptMark('download');

/** Asks the top document whether it still carries `id`; posts a notice when it does not. */
export function sameDocumentScript(id: string): string {
  const literal = jsLiteral(checkedDocumentId(id));
  const notice = jsLiteral(JSON.stringify({ tamselNewDocument: id }));
  return topFrameScript(
    'same_document',
    [
      'var channel = window.ReactNativeWebView;',
      'if (!channel || typeof channel.postMessage !== "function") return;',
      `if (window.tamselDocument === ${literal}) return;`,
      `channel.postMessage(${notice});`,
    ].join('\n'),
  );
}

export function readNewDocument(data: unknown, id: unknown): boolean {
  if (typeof id !== 'string' || !DOCUMENT_ID.test(id)) return false;
  if (typeof data !== 'string' || data.length > MAX_ANSWER_LENGTH) return false;
  if (!data.includes('tamselNewDocument')) return false;
  return parseRecord(data)?.tamselNewDocument === id;
}

/**
 * Asks the team server from inside the page whether the page is signed in, and posts
 * the status (0 when the request fails) with the check's token. The address is built
 * from the page's own origin so that a <base> element cannot send the request
 * elsewhere. The answer text is written here rather than with the page's JSON, which
 * the page may have replaced.
 */
export function sessionCheckScript(token: string): string {
  if (typeof token !== 'string' || !SESSION_TOKEN.test(token)) throw new Error('session_check');
  const head = jsLiteral(`{"tamselSessionCheck":${JSON.stringify(token)},"status":`);
  return pageScript(
    'session_check',
    [
      'function post(status) {',
      '  var code = typeof status === "number" && status === Math.floor(status) && status >= 0 && status < 1000 ? status : 0;',
      '  try {',
      `    window.ReactNativeWebView.postMessage(${head} + code + "}");`,
      '  } catch (e) {}',
      '}',
      'try {',
      `  fetch(window.location.origin + ${jsLiteral(SESSION_PATH)}, {`,
      '    credentials: "same-origin",',
      '    headers: { accept: "application/json" }',
      '  }).then(',
      '    function (response) { post(response.status); },',
      '    function () { post(0); }',
      '  );',
      '} catch (e) {}',
    ].join('\n'),
  );
}

/** The answer to the check that carries `token`; nothing without a token. */
export function readSessionCheck(data: unknown, token: string | undefined): SessionState | undefined {
  if (token === undefined || !SESSION_TOKEN.test(token)) return undefined;
  if (typeof data !== 'string' || data.length > MAX_ANSWER_LENGTH) return undefined;
  if (!data.includes('tamselSessionCheck')) return undefined;
  const answer = parseRecord(data);
  if (answer === undefined || answer.tamselSessionCheck !== token) return undefined;
  const status = answer.status;
  if (typeof status !== 'number' || !Number.isSafeInteger(status)) return undefined;
  return sessionState(status);
}

/**
 * Offers the path to the page as a cancelable "tamsel:open"; when no listener takes it,
 * navigates there. The target is the page's own origin followed by the path, the same
 * address the shell checked, so a path such as "//elsewhere" cannot leave the team.
 */
export function openScript(path: string): string {
  const literal = jsLiteral(path);
  return pageScript(
    'open',
    [
      `var path = ${literal};`,
      'var event = new CustomEvent("tamsel:open", { detail: { path: path }, cancelable: true });',
      'if (window.dispatchEvent(event)) window.location.href = window.location.origin + path;',
    ].join('\n'),
  );
}

export const START_TAB_SCRIPT = pageScript('start_tab', 'window.dispatchEvent(new CustomEvent("tamsel:start-tab"));');

/** Tells the page the app is in front again. */
export const FOREGROUND_SCRIPT = pageScript(
  'foreground',
  ['window.dispatchEvent(new Event("focus"));', 'window.dispatchEvent(new Event("tamsel:mobile-foreground"));'].join('\n'),
);

/** Tells the page about a download the web view saw. */
export function downloadScript(url: string): string {
  return pageScript('download', `window.dispatchEvent(new CustomEvent("tamsel:download", { detail: { url: ${jsLiteral(url)} } }));`);
}
