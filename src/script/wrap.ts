// The one wrapper of every script injected into the page: the body runs once, inside
// a function of its own, and the script evaluates to true (the web view wants a value).

/** A complete script that runs `body` once in whatever frame it is injected into. */
export function pageScript(body: string): string {
  return `(function () {\n${body}\n})();\ntrue;`;
}

/** A complete script that runs `body` once, in the top frame only. */
export function topFrameScript(body: string): string {
  return pageScript(`if (window.top !== window) return;\n${body}`);
}
