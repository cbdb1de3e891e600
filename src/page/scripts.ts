// Small page scripts the team page injects, and the readers of the two side answers
// the page posts back. Values enter a script only as literals made by jsLiteral.
import { jsLiteral } from './jsLiteral';

export { jsLiteral };

/** The rule for a document id: 32 lower-case hexadecimal digits. */
export const DOCUMENT_ID = /^[0-9a-f]{32}$/;

/** Longest side answer (new-document notice, session check answer) that is read. */
export const MAX_ANSWER_LENGTH = 200;

export type SessionState = 'in' | 'out' | 'unknown';

const TOP_ONLY = 'if (window.top !== window) return;';

/** A complete script: runs `body` once and evaluates to true. */
function complete(body: string): string {
  return `(function () {\n${body}\n})();\ntrue;`;
}

function checkedId(id: unknown): string {
  if (typeof id !== 'string' || !DOCUMENT_ID.test(id)) throw new Error('document_id');
  return id;
}

/** Hex of the first 16 bytes. */
export function documentId(bytes: ArrayLike<number>): string {
  if (bytes.length < 16) throw new Error('document_id');
  let out = '';
  for (let i = 0; i < 16; i++) {
    const b = bytes[i];
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new Error('document_id');
    out += (b < 16 ? '0' : '') + b.toString(16);
  }
  return out;
}

/** Fragment (no completion value) that tags the window with its document id. */
export function documentScript(id: string): string {
  const literal = jsLiteral(checkedId(id));
  return (
    'Object.defineProperty(window, "tamselDocument", ' +
    `{ value: ${literal}, writable: false, enumerable: false, configurable: true });`
  );
}

/** Asks the top document whether it still carries `id`; posts a notice when it does not. */
export function sameDocumentScript(id: string): string {
  const literal = jsLiteral(checkedId(id));
  const notice = jsLiteral(JSON.stringify({ tamselNewDocument: id }));
  return complete(
    [
      TOP_ONLY,
      'var channel = window.ReactNativeWebView;',
      'if (!channel || typeof channel.postMessage !== "function") return;',
      `if (window.tamselDocument === ${literal}) return;`,
      `channel.postMessage(${notice});`,
    ].join('\n'),
  );
}

function parseObject(data: string): Record<string, unknown> | undefined {
  let value: unknown;
  try {
    value = JSON.parse(data);
  } catch {
    return undefined;
  }
  return typeof value === 'object' && value !== null && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : undefined;
}

export function readNewDocument(data: unknown, id: unknown): boolean {
  if (typeof id !== 'string' || !DOCUMENT_ID.test(id)) return false;
  if (typeof data !== 'string' || data.length > MAX_ANSWER_LENGTH) return false;
  if (!data.includes('tamselNewDocument')) return false;
  return parseObject(data)?.tamselNewDocument === id;
}

/**
 * Asks the team server from inside the page whether the page is signed in, and posts
 * the status (0 when the request fails). The address is built from the page's own
 * origin so that a <base> element cannot send the request elsewhere. The answer text
 * is written here rather than with the page's JSON, which the page may have replaced.
 */
export function sessionCheckScript(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error('session_check');
  const head = jsLiteral(`{"tamselSessionCheck":${n},"status":`);
  return complete(
    [
      'function post(status) {',
      '  var code = typeof status === "number" && status === Math.floor(status) && status >= 0 && status < 1000 ? status : 0;',
      '  try {',
      `    window.ReactNativeWebView.postMessage(${head} + code + "}");`,
      '  } catch (e) {}',
      '}',
      'try {',
      '  fetch(window.location.origin + "/api/me", {',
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

export function readSessionCheck(data: unknown, n: number): SessionState | undefined {
  if (typeof data !== 'string' || data.length > MAX_ANSWER_LENGTH) return undefined;
  if (!data.includes('tamselSessionCheck')) return undefined;
  const answer = parseObject(data);
  if (answer === undefined || answer.tamselSessionCheck !== n) return undefined;
  const status = answer.status;
  if (typeof status !== 'number' || !Number.isSafeInteger(status)) return undefined;
  if (status >= 200 && status <= 299) return 'in';
  if (status === 401 || status === 403) return 'out';
  return 'unknown';
}

/**
 * Offers the path to the page as a cancelable "tamsel:open"; when no listener takes it,
 * navigates there. The target is the page's own origin followed by the path, the same
 * address the shell checked, so a path such as "//elsewhere" cannot leave the team.
 */
export function openScript(path: string): string {
  const literal = jsLiteral(path);
  return complete(
    [
      `var path = ${literal};`,
      'var event = new CustomEvent("tamsel:open", { detail: { path: path }, cancelable: true });',
      'if (window.dispatchEvent(event)) window.location.href = window.location.origin + path;',
    ].join('\n'),
  );
}

export const START_TAB_SCRIPT = complete('window.dispatchEvent(new CustomEvent("tamsel:start-tab"));');

/** Tells the page the app is in front again. */
export const FOREGROUND_SCRIPT = complete(
  [
    'window.dispatchEvent(new Event("focus"));',
    'window.dispatchEvent(new Event("tamsel:mobile-foreground"));',
  ].join('\n'),
);

/** Tells the page about a download the web view saw. */
export function downloadScript(url: string): string {
  return complete(
    `window.dispatchEvent(new CustomEvent("tamsel:download", { detail: { url: ${jsLiteral(url)} } }));`,
  );
}
