// What the preview shows in the terminal: one event per thing that happened, as a
// line for people or, with --log json, as one JSON object per line for scripts.
// Page text never reaches the terminal raw: its control characters are escaped, so a
// page can neither drive the terminal nor start a line of its own.
import { errorFields, errorLabels, eventText, type LogEvent, type LogFields, type Logger, type LogLevel } from '../src/platform/log';
import type { LogMode } from './args';
import { helpLines } from './commands';
import { escapeControls, jsonLine, shortTokens, shortTokensIn } from './terminalText';

export { shortTokens, shortTokensIn } from './terminalText';

/** One element a query matched: never the text of scripts or styles inside it. */
export interface QueriedElement {
  tag: string;
  id: string;
  text: string;
  /** A form field's value; a password field's is never read. */
  value?: string;
  /** A checkbox's or radio button's state. */
  checked?: boolean;
  data: Record<string, string>;
}

/** How much of a page's elements a query shows: what a page says is cut to it. */
export const QUERY_LIMITS = {
  /** Elements. */
  elements: 100,
  /** Code units of an element's text, form value or data member. */
  text: 2000,
  /** Data members of one element. */
  data: 20,
  /** Code units of a tag, an id or a data member's name. */
  name: 200,
} as const;

/** What came back from the page as elements, held to the shape and the sizes shown. */
export function boundedElements(found: unknown): QueriedElement[] {
  if (!Array.isArray(found)) return [];
  const text = (value: unknown, max: number = QUERY_LIMITS.text) => (typeof value === 'string' ? value.slice(0, max) : '');
  return found.slice(0, QUERY_LIMITS.elements).map((item: unknown) => {
    const element = (typeof item === 'object' && item !== null ? item : {}) as Record<string, unknown>;
    const data: Record<string, string> = {};
    const given = element.data;
    if (typeof given === 'object' && given !== null) {
      for (const [name, value] of Object.entries(given).slice(0, QUERY_LIMITS.data)) data[text(name, QUERY_LIMITS.name)] = text(value);
    }
    const bounded: QueriedElement = { tag: text(element.tag, QUERY_LIMITS.name), id: text(element.id, QUERY_LIMITS.name), text: text(element.text), data };
    if (typeof element.value === 'string') bounded.value = text(element.value);
    if (typeof element.checked === 'boolean') bounded.checked = element.checked;
    return bounded;
  });
}

export type PreviewEvent =
  | { event: 'start'; profile: string; headless: boolean }
  | { event: 'demo'; origin: string; teams: Record<string, string> }
  | { event: 'setup-error'; message: string; code?: string }
  | { event: 'waking'; title: string; detail: string }
  | { event: 'ask'; kind: string; lines: string[]; yes: string; no: string }
  | { event: 'answer'; confirmed: boolean }
  | { event: 'connected'; origin: string; entryPath: string; checked: boolean }
  | { event: 'ready'; url: string }
  | { event: 'page'; url: string }
  | { event: 'failure'; state: string; title: string; hint: string; retry: string; changeTeam: string }
  | { event: 'recovered'; url: string }
  | { event: 'certificate-refused'; host: string; reason: string }
  | { event: 'footer'; shown: boolean; host: string; text: string }
  | { event: 'download'; name: string; mime: string; path: string; size: number; sha256: string }
  | { event: 'pick'; limit: number; offered: string[] }
  | { event: 'picked'; files: { name: string; path: string; size: number }[] }
  | { event: 'share-text'; text: string }
  | { event: 'external'; url: string; how: 'in-app' | 'system' | 'settings' }
  | { event: 'alert'; title: string; message: string }
  | { event: 'badge'; count: number }
  | { event: 'appearance'; dark: boolean; system: boolean }
  | { event: 'nav'; canGoBack: boolean; home: boolean }
  | { event: 'push-token'; token: string }
  | { event: 'push-registered'; deviceId: string }
  | { event: 'change-team' }
  | { event: 'screenshot'; path: string }
  | { event: 'screenshot-error'; path: string; message: string }
  | { event: 'option-error'; option: string; message: string }
  | { event: 'help'; commands: { usage: string; what: string }[] }
  | { event: 'command'; line: string }
  | { event: 'check'; origin: string }
  | { event: 'back'; action: 'taken' | 'exit' }
  | { event: 'query'; selector: string; elements: QueriedElement[]; more?: number }
  | { event: 'command-error'; message: string }
  | { event: 'log'; level: LogLevel; name: LogEvent; fields: LogFields }
  | { event: 'note'; text: string }
  | { event: 'exit'; code: number };

/** Page text on one line: each run of white space, line breaks included, as one space. */
function folded(text: string): string {
  return text.replace(/\s+/g, ' ').trim();
}

/** One line per element: tag#id "text" value "..." checked data-name="...". Controls are escaped after. */
function elementLine(el: QueriedElement): string {
  const text = folded(el.text).slice(0, 200);
  const tag = folded(el.tag);
  const id = folded(el.id);
  const parts = [id === '' ? tag : `${tag}#${id}`];
  if (text !== '') parts.push(`"${text}"`);
  if (el.value !== undefined) parts.push(`value "${folded(el.value)}"`);
  if (el.checked !== undefined) parts.push(el.checked ? 'checked' : 'not checked');
  for (const [name, value] of Object.entries(el.data)) parts.push(`data-${folded(name).replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)}="${folded(value)}"`);
  return parts.join(' ');
}

/** The event as shown: tokens in addresses, page URLs and typed lines shortened. */
function shown(e: PreviewEvent): PreviewEvent {
  switch (e.event) {
    case 'command':
      return { ...e, line: shortTokensIn(e.line) };
    case 'connected':
      return { ...e, entryPath: shortTokens(e.entryPath) };
    case 'page':
    case 'ready':
    case 'recovered':
      return { ...e, url: shortTokens(e.url) };
    default:
      return e;
  }
}

function describe(e: PreviewEvent): string {
  switch (e.event) {
    case 'start':
      return `profile ${e.profile}${e.headless ? ' (headless)' : ''}`;
    case 'demo':
      return `demo team at ${e.origin}/ (hosted: ${Object.values(e.teams).join(', ')})`;
    case 'setup-error':
      return e.message;
    case 'waking':
      return `${e.title} ${e.detail}`;
    case 'ask':
      return e.lines.join('\n');
    case 'answer':
      return '';
    case 'connected':
      return `team ${e.origin}${e.checked ? '' : ' (saved team)'}`;
    case 'ready':
      return `ready: ${e.url} (bridge configured)`;
    case 'page':
      return `page ${e.url}`;
    case 'failure':
      return `[${e.state}] ${e.title}\n  ${e.hint}\n  ${e.retry}: reload · ${e.changeTeam}: switch ADDRESS`;
    case 'recovered':
      return `back to the page: ${e.url}`;
    case 'certificate-refused':
      return `the window refused ${e.host}: its certificate is not one the preview trusts (${e.reason})`;
    case 'footer':
      return e.shown ? `footer: ${e.host} · ${e.text}` : 'footer hidden';
    case 'download':
      return `share sheet: saved ${e.path}\n  ${e.size} bytes, ${e.mime}, sha256 ${e.sha256}`;
    case 'pick':
      return `photo pick, up to ${e.limit}: Enter picks ${e.offered.length === 0 ? 'nothing' : e.offered.join(', ')}; or type paths; or "cancel"`;
    case 'picked':
      return e.files.length === 0 ? 'picked nothing' : `picked ${e.files.map((f) => `${f.name} (${f.size} bytes)`).join(', ')}`;
    case 'share-text':
      // Lines of the page's text stay indented under this one.
      return `share sheet, text: ${e.text.split('\n').join('\n  ')}`;
    case 'external':
      return `${e.how === 'settings' ? 'app settings' : e.how === 'in-app' ? 'in-app browser' : 'system browser'}: ${e.url}`;
    case 'alert':
      return `alert "${e.title}": ${e.message}`;
    case 'badge':
      return `badge ${e.count}`;
    case 'appearance':
      return `appearance: ${e.dark ? 'dark' : 'light'}${e.system ? ' (follows the system)' : ''}`;
    case 'nav':
      return `nav: ${e.canGoBack ? 'can go back' : 'cannot go back'}${e.home ? ', home' : ', not home'}`;
    case 'push-token':
      return `push token: ${e.token}`;
    case 'push-registered':
      return `push device registered: ${e.deviceId}`;
    case 'change-team':
      return 'change team: type "switch <team address or invite link>", or "back"';
    case 'screenshot':
      return `screenshot ${e.path}`;
    case 'screenshot-error':
      return `screenshot not written: ${e.path}: ${e.message}`;
    case 'option-error':
      return `${e.option}: ${e.message}`;
    case 'help':
      return helpLines(e.commands).join('\n');
    case 'command':
      return '';
    case 'check':
      return `checking ${e.origin} ...`;
    case 'back':
      return e.action === 'exit' ? 'back: the page leaves the press to the system (the app would close)' : '';
    case 'query':
      if (e.elements.length === 0) return `nothing matches ${e.selector}`;
      return [...e.elements.map(elementLine), ...(e.more === undefined ? [] : [`... and ${e.more} more`])].join('\n');
    case 'command-error':
      return e.message;
    case 'log':
      return eventText(e.level, e.name, e.fields);
    case 'note':
      return e.text;
    case 'exit':
      return '';
  }
}

export interface PreviewOutput {
  emit(event: PreviewEvent): void;
}

/** Writes events as text or JSON lines; `write` is stdout's in the preview. */
export function makeOutput(mode: LogMode, write: (text: string) => void): PreviewOutput {
  return {
    emit(event) {
      const printed = shown(event);
      if (mode === 'json') {
        write(jsonLine(printed) + '\n');
        return;
      }
      const text = escapeControls(describe(printed));
      if (text !== '') write(text + '\n');
    },
  };
}

/** The shell's log events, as the preview's events. */
export function eventLogger(out: PreviewOutput): Logger {
  return {
    warn: (name, ...[fields]) => out.emit({ event: 'log', level: 'warn', name, fields: { ...fields } }),
    error: (name, error, ...[fields]) => out.emit({ event: 'log', level: 'error', name, fields: errorFields({ ...fields }, errorLabels(error)) }),
  };
}
