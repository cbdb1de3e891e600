// The Google sign-in address as the shell reads it, with the URL library: the page's
// "external-open" and the navigation rules both open only this outside the app.
import { parseURL, serializeURL } from 'whatwg-url';

import { GOOGLE_OAUTH_HOST, GOOGLE_OAUTH_PATH, MAX_OAUTH_URL } from './pageRules';

/** Whether `url` is a Google OAuth 2.0 authorization URL that may be opened outside. */
export function googleOAuthUrl(url: string): boolean {
  return googleOAuthHref(url) !== undefined;
}

/**
 * The URL as parsed, when `googleOAuthUrl` holds for it. The system opener gets this, not
 * the raw text, which another parser might read differently (tabs, backslashes, full-width letters).
 */
export function googleOAuthHref(url: string): string | undefined {
  if (typeof url !== 'string' || url.length > MAX_OAUTH_URL) return undefined;
  const record = parseURL(url);
  if (record === null) return undefined;
  const valid =
    record.scheme === 'https' &&
    record.host === GOOGLE_OAUTH_HOST &&
    record.port === null &&
    record.username === '' &&
    record.password === '' &&
    Array.isArray(record.path) &&
    '/' + record.path.join('/') === GOOGLE_OAUTH_PATH &&
    record.fragment === null;
  return valid ? serializeURL(record) : undefined;
}
