// Text that came from outside (a page, a server, a file) on its way to a terminal or a
// script: its control characters escaped, so it can neither drive the terminal (clear
// the screen, set the title, write the clipboard) nor start a line of its own, and the
// invite and join tokens in it shortened. The preview and the server check print alike.
import { urlRunEnd } from '../src/team/address';

function hex(c: string): string {
  return `\\x${c.charCodeAt(0).toString(16).padStart(2, '0')}`;
}

/** C0 and C1 controls and DEL as \xHH, but line feed and tab: for text whose lines the caller lays out. */
export function escapeControls(text: string): string {
  return text.replace(/[\x00-\x08\x0b-\x1f\x7f-\x9f]/g, hex);
}

/** Every C0 and C1 control and DEL as \xHH, line breaks and tabs too: text that must stay on its line. */
export function escapeLine(text: string): string {
  return text.replace(/[\x00-\x1f\x7f-\x9f]/g, hex);
}

/**
 * A JSON line with C1 controls, DEL and the line and paragraph separators escaped too
 * (JSON escapes the C0 ones itself; a reader that splits on U+2028 would see two lines).
 */
export function jsonLine(value: unknown): string {
  return JSON.stringify(value).replace(/[\x7f-\x9f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

const TOKEN_SHOWN = 4;

function cut(token: string): string {
  return token.length > TOKEN_SHOWN ? `${token.slice(0, TOKEN_SHOWN)}…` : token;
}

/**
 * The text with the token after each match of `prefix` cut. A token ends where a link in
 * text ends, or at one of `ends`, so a quote or bracket around the link stays.
 */
function cutTokens(text: string, prefix: RegExp, ends: string): string {
  let out = '';
  let at = 0;
  for (const match of text.matchAll(prefix)) {
    if (match.index < at) continue;
    const from = match.index + match[0].length;
    const linkEnd = urlRunEnd(text, from);
    let to = from;
    while (to < linkEnd && !ends.includes(text[to])) to++;
    out += text.slice(at, from) + cut(text.slice(from, to));
    at = to;
  }
  return out + text.slice(at);
}

/** An address or page URL with its invite or join token cut to its first characters. */
export function shortTokens(url: string): string {
  const hash = url.indexOf('#');
  const before = hash < 0 ? url : url.slice(0, hash);
  const fragment = hash < 0 ? '' : url.slice(hash);
  return cutTokens(before, /\/invite\//gi, '/?#') + cutTokens(fragment, /[#&]t=/g, '&');
}

/** Text of several words (a typed line) with the token of each address in it shortened. */
export function shortTokensIn(text: string): string {
  return text
    .split(/(\s+)/)
    .map((word) => shortTokens(word))
    .join('');
}
