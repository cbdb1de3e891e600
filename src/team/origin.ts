// The origin rules: which URLs belong to the team, and how a URL is shown to the user.
import { URL } from 'whatwg-url';

import { isLoopbackHost } from './address';

/**
 * Answers for the last few URLs per origin: every message a page posts comes with the
 * page's URL, and the URL library takes tens of microseconds to read one, many times
 * what reading the message takes.
 */
const recent = new Map<string, Map<string, boolean>>();
const RECENT_ORIGINS = 4;
const RECENT_URLS = 16;

/**
 * Whether `url` lies on `origin` over HTTPS without credentials. Plain http counts only
 * on an http origin of a loopback host, which only a parse that accepts plain http for
 * one makes (never the app's).
 */
export function sameTeam(origin: string, url: string): boolean {
  if (typeof origin !== 'string' || typeof url !== 'string') return false;
  let answers = recent.get(origin);
  const known = answers?.get(url);
  if (known !== undefined) return known;
  const answer = onTeam(origin, url);
  if (answers === undefined) {
    if (recent.size >= RECENT_ORIGINS) recent.clear();
    answers = new Map();
    recent.set(origin, answers);
  }
  if (answers.size >= RECENT_URLS) answers.clear();
  answers.set(url, answer);
  return answer;
}

function onTeam(origin: string, url: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return (
    (parsed.protocol === 'https:' || (parsed.protocol === 'http:' && isLoopbackHost(parsed.hostname))) &&
    parsed.username === '' &&
    parsed.password === '' &&
    parsed.origin === origin
  );
}

/** The host (with a non-default port) of a URL, or the text itself when it is not one. */
export function hostOf(url: string): string {
  try {
    const host = new URL(url).host;
    return host === '' ? url : host;
  } catch {
    return url;
  }
}
