// What the preview shows in the terminal: one event per thing that happened, as a
// line for people or, with --log json, as one JSON object per line for scripts.
import type { LogMode } from './args';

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
  | { event: 'command'; line: string }
  | { event: 'check'; origin: string }
  | { event: 'back'; action: 'taken' | 'exit' }
  | { event: 'query'; selector: string; elements: { text: string; data: Record<string, string> }[] }
  | { event: 'command-error'; message: string }
  | { event: 'log'; level: 'info' | 'warn'; line: string }
  | { event: 'note'; text: string }
  | { event: 'exit'; code: number };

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
    case 'footer':
      return e.shown ? `footer: ${e.host} · ${e.text}` : 'footer hidden';
    case 'download':
      return `share sheet: saved ${e.path}\n  ${e.size} bytes, ${e.mime}, sha256 ${e.sha256}`;
    case 'pick':
      return `photo pick, up to ${e.limit}: Enter picks ${e.offered.length === 0 ? 'nothing' : e.offered.join(', ')}; or type paths; or "cancel"`;
    case 'picked':
      return e.files.length === 0 ? 'picked nothing' : `picked ${e.files.map((f) => `${f.name} (${f.size} bytes)`).join(', ')}`;
    case 'share-text':
      return `share sheet, text: ${e.text}`;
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
    case 'command':
      return '';
    case 'check':
      return `checking ${e.origin} ...`;
    case 'back':
      return e.action === 'exit' ? 'back: the page leaves the press to the system (the app would close)' : '';
    case 'query':
      return e.elements.length === 0 ? `nothing matches ${e.selector}` : e.elements.map((el) => `${el.text.trim().slice(0, 200)} ${JSON.stringify(el.data)}`).join('\n');
    case 'command-error':
      return e.message;
    case 'log':
      return `${e.level === 'warn' ? 'warn: ' : ''}${e.line}`;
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
      if (mode === 'json') {
        write(JSON.stringify(event) + '\n');
        return;
      }
      const text = describe(event);
      if (text !== '') write(text + '\n');
    },
  };
}
