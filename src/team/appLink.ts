// Reads a link that opened the app: a link in the app's own scheme that carries a
// team link, or, with a team domain, an https invite or join link of a hosted team.
// Absent means "not a team link, ignore it"; a failure means a team link that
// cannot be used. Never throws.
import { URL, URLSearchParams } from 'whatwg-url';

import { hasWhiteSpace, hostedName, linkInText, parseTeamInput, type ParseOptions, type ParseResult } from './address';

/** The settings of the app-link reader, fixed for the run. */
export interface LinkSettings {
  readonly teamDomain?: string;
  readonly loopbackHttp: false;
  /** The app's URL scheme, lower case. */
  readonly scheme: string;
  /** Whether https links under the team domain are read; true exactly when there is a team domain. */
  readonly universal: boolean;
}

/** Longest link that is read at all, in UTF-16 code units. */
export const MAX_APP_LINK = 4096;

/** The host of a scheme link. */
const OPEN_HOST = 'open';

function startsWithWord(text: string, word: string): boolean {
  return text.slice(0, word.length).toLowerCase() === word;
}

function universal(link: string, options: ParseOptions): ParseResult | undefined {
  const parsed = parseTeamInput(link, options);
  if (parsed.ok) return parsed.hosted && parsed.entryPath !== '/' ? parsed : undefined;
  if (parsed.error !== 'link') return undefined;
  let hostname: string;
  try {
    hostname = new URL(link).hostname;
  } catch {
    return undefined;
  }
  return hostedName(hostname, options.teamDomain) !== undefined ? parsed : undefined;
}

/** The team link that a scheme link carries, or undefined when the link has the wrong form. */
function carried(link: string, prefix: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  if (url.protocol !== prefix || url.host !== OPEN_HOST) return undefined;
  if (url.username !== '' || url.password !== '' || url.port !== '') return undefined;
  if ((url.pathname !== '' && url.pathname !== '/') || url.hash !== '') return undefined;
  const params = [...new URLSearchParams(url.search)];
  if (params.length !== 1) return undefined;
  const [name, value] = params[0] as [string, string];
  if (name !== 'url') return undefined;
  const prefixLength = startsWithWord(value, 'https://') ? 8 : startsWithWord(value, 'http://') ? 7 : 0;
  if (prefixLength === 0 || value.length <= prefixLength || hasWhiteSpace(value)) return undefined;
  // The team link must already be clean: nothing that a paste would trim or cut.
  return linkInText(value) === value ? value : undefined;
}

function read(link: string, settings: LinkSettings): ParseResult | undefined {
  if (link.length > MAX_APP_LINK || hasWhiteSpace(link)) return undefined;
  const options: ParseOptions = { teamDomain: settings.teamDomain, loopbackHttp: settings.loopbackHttp };
  const prefix = `${settings.scheme.toLowerCase()}:`;
  if (!startsWithWord(link, prefix)) {
    if (settings.universal !== true || !startsWithWord(link, 'https://')) return undefined;
    return universal(link, options);
  }
  const team = carried(link, prefix);
  return team === undefined ? undefined : parseTeamInput(team, options);
}

/** The team link in a link that reached the app, a bad team link, or undefined to ignore. */
export function readAppLink(link: unknown, settings: LinkSettings): ParseResult | undefined {
  if (typeof link !== 'string') return undefined;
  try {
    return read(link, settings);
  } catch {
    // The URL library is the only code here that may throw; a link it chokes on is no team link.
    return undefined;
  }
}
