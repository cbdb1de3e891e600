// The one wrapper of every script injected into the page: the body runs once, inside
// a function of its own, and the script evaluates to true (the web view wants a value).
// Each script's first line names its kind, so a record of what was injected (a test's,
// a maintainer's) tells the scripts apart without reading their bodies.

/** The kinds of script the shell injects. */
export type ScriptKind =
  'bootstrap' | 'reply' | 'insets' | 'same_document' | 'session_check' | 'open' | 'start_tab' | 'foreground' | 'download' | 'wipe' | 'leave' | 'sign_out';

/** The comment a script of `kind` starts with. */
export function scriptMark(kind: ScriptKind): string {
  return `/*corvend:${kind}*/`;
}

/** A complete script of `kind` that runs `body` once in whatever frame it is injected into. */
export function pageScript(kind: ScriptKind, body: string): string {
  return `${scriptMark(kind)}\n(function () {\n${body}\n})();\ntrue;`;
}

/** A complete script of `kind` that runs `body` once, in the top frame only. */
export function topFrameScript(kind: ScriptKind, body: string): string {
  return pageScript(kind, `if (window.top !== window) return;\n${body}`);
}
