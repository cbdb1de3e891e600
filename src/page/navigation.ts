// Which URLs stay in the team's web view, which open outside, and which are refused.
import { URL } from 'whatwg-url';

import { googleOAuthUrl } from '../bridge/googleSignIn';
import { onceEvery } from '../bridge/onceEvery';
import type { Clock } from '../platform/types';
import { sameTeam } from '../team/origin';
import type { Strings } from '../ui/strings';

export type NavigationDecision = 'internal' | 'external' | 'deny';

function parse(url: string): URL | undefined {
  try {
    return new URL(url);
  } catch {
    return undefined;
  }
}

/**
 * @param isTopFrame the web view's report; a web view that does not report it
 *   has every load counted as a top-frame load
 */
export function navigationDecision(origin: string, url: string, isTopFrame?: boolean): NavigationDecision {
  if (sameTeam(origin, url)) return 'internal';
  const parsed = parse(url);
  if (parsed === undefined) return 'deny';
  // Pages build blob URLs for previews and downloads in frames; a top-level blob
  // document would escape the navigation rules, so only sub-frames get them.
  if (isTopFrame === false && parsed.protocol === 'blob:' && parsed.origin === origin) return 'internal';
  if (isTopFrame !== false && parsed.protocol === 'https:' && parsed.username === '' && parsed.password === '') {
    return 'external';
  }
  return 'deny';
}

/** Least time between two openings outside the app that one team page causes. */
export const OUTSIDE_INTERVAL_MS = 3000;

/**
 * The gate of every opening outside the app that a page causes (a refused navigation, a
 * new window, Google sign-in over the bridge): only while the app is in front, and at
 * most once per interval, as the app's settings are opened. A refusal while the app is
 * not in front leaves the interval as it was.
 */
export function outsideGate(inFront: () => boolean, clock: Clock): () => boolean {
  const once = onceEvery(OUTSIDE_INTERVAL_MS, clock);
  return () => inFront() && once();
}

export interface ExternalDeps {
  /** Opens the URL in the in-app browser; fails when it cannot. */
  openInApp: (url: string) => Promise<unknown>;
  /** Hands the URL to the system URL opener; fails when nothing takes it. */
  openSystem: (url: string) => Promise<unknown>;
  alert: (title: string, message: string) => void;
  productName: string;
  strings: Pick<Strings, 'browserFailed'>;
}

/**
 * Builds the team page's opener for https pages outside the app: Google sign-in
 * in the system browser (Google refuses embedded browsers), everything else in
 * the in-app browser. It returns at once; a failed opening shows an alert.
 */
export function makeExternal({ openInApp, openSystem, alert, productName, strings }: ExternalDeps): (url: string) => void {
  return (url) => {
    const parsed = parse(url);
    if (parsed === undefined || parsed.protocol !== 'https:' || parsed.username !== '' || parsed.password !== '') return;
    const open = googleOAuthUrl(url) ? openSystem : openInApp;
    // The opener gets the URL as it was judged here, not the raw text, which
    // another parser might read differently.
    let opening: Promise<unknown>;
    try {
      opening = Promise.resolve(open(parsed.href));
    } catch (e) {
      opening = Promise.reject(e);
    }
    opening.catch(() => alert(productName, strings.browserFailed));
  };
}
