// The page scripts that sign the web page out of a team: the wipe of what the site
// stored in the web view, and the logout request that posts its status back.
// Values enter a script only as literals made by jsLiteral.
import { CSRF_MARKER } from '../bridge/pageRules';
import { jsLiteral } from '../script/jsLiteral';
import { topFrameScript } from '../script/wrap';

export const LOGOUT_PATH = '/api/auth/logout';
/** The page's session-storage key that a wipe may be told to keep. */
export const JOIN_TOKEN_KEY = 'tamsel.joinToken';
/** Longest answer of a logout (leave or sign-out) that is read. */
export const MAX_SIGN_OUT_ANSWER_LENGTH = 300;

/**
 * The six wipe steps as one statement. Each step has its own guard so that a page
 * whose storage throws still gets the later steps; the asynchronous steps are
 * started and not waited for.
 */
export function wipeBlock(keep: readonly string[] = []): string {
  const keys = jsLiteral(keep.filter((k) => typeof k === 'string'));
  return [
    '(function () {',
    'try { window.localStorage.clear(); } catch (e) {}',
    'try {',
    `  var keep = ${keys};`,
    '  var kept = [];',
    '  for (var i = 0; i < keep.length; i++) {',
    '    var value = window.sessionStorage.getItem(keep[i]);',
    '    if (value !== null) kept.push([keep[i], value]);',
    '  }',
    '  window.sessionStorage.clear();',
    '  for (var j = 0; j < kept.length; j++) {',
    '    try { window.sessionStorage.setItem(kept[j][0], kept[j][1]); } catch (e) {}',
    '  }',
    '} catch (e) {}',
    'try {',
    '  var pieces = String(document.cookie).split(";");',
    '  for (var k = 0; k < pieces.length; k++) {',
    '    var eq = pieces[k].indexOf("=");',
    '    var name = (eq < 0 ? pieces[k] : pieces[k].slice(0, eq)).trim();',
    '    if (name) document.cookie = name + "=; Max-Age=0; Path=/";',
    '  }',
    '} catch (e) {}',
    'try {',
    '  if (window.caches && typeof window.caches.keys === "function") {',
    '    window.caches.keys().then(function (names) {',
    '      for (var c = 0; c < names.length; c++) {',
    '        try { window.caches.delete(names[c]).catch(function () {}); } catch (e) {}',
    '      }',
    '    }, function () {});',
    '  }',
    '} catch (e) {}',
    'try {',
    '  if (window.indexedDB && typeof window.indexedDB.databases === "function") {',
    '    window.indexedDB.databases().then(function (list) {',
    '      for (var d = 0; d < list.length; d++) {',
    '        try { if (list[d] && list[d].name) window.indexedDB.deleteDatabase(list[d].name); } catch (e) {}',
    '      }',
    '    }, function () {});',
    '  }',
    '} catch (e) {}',
    'try {',
    '  var workers = navigator.serviceWorker;',
    '  if (workers && typeof workers.getRegistrations === "function") {',
    '    workers.getRegistrations().then(function (registrations) {',
    '      for (var r = 0; r < registrations.length; r++) {',
    '        try { registrations[r].unregister().catch(function () {}); } catch (e) {}',
    '      }',
    '    }, function () {});',
    '  }',
    '} catch (e) {}',
    '})();',
  ].join('\n');
}

/**
 * POSTs the logout with the page's own credentials and posts `{<member>:<token>,
 * "status":<status>}` (0 when the request fails), then calls `then(status)` if given.
 * The answer text is written here rather than with the page's JSON, which the page
 * may have replaced.
 */
export function logoutBlock(origin: string, member: string, token: string, then = ''): string {
  const url = jsLiteral(origin + LOGOUT_PATH);
  const head = jsLiteral(`{${JSON.stringify(member)}:${JSON.stringify(token)},"status":`);
  return [
    'var answered = false;',
    'function answer(status) {',
    '  if (answered) return;',
    '  answered = true;',
    '  var code = typeof status === "number" && status === Math.floor(status) && status >= 0 && status < 1000 ? status : 0;',
    '  try {',
    `    window.ReactNativeWebView.postMessage(${head} + code + "}");`,
    '  } catch (e) {}',
    then === '' ? '' : `  try { (${then})(code); } catch (e) {}`,
    '}',
    'try {',
    `  fetch(${url}, {`,
    '    method: "POST",',
    '    credentials: "same-origin",',
    `    headers: { "x-tamsel-csrf": ${jsLiteral(CSRF_MARKER)} }`,
    '  }).then(',
    '    function (response) { answer(response.status); },',
    '    function () { answer(0); }',
    '  );',
    '} catch (e) {',
    '  answer(0);',
    '}',
  ].join('\n');
}

/** Wipes what the site stored in the web view, keeping the listed session-storage keys. */
export function wipeJs(keep: readonly string[] = []): string {
  return topFrameScript('wipe', wipeBlock(keep));
}
