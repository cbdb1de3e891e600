// Small rules of the team page: the back button, the swipe gesture, the footer, the
// failure screen a load error shows and the texts of the failure screens.
import type { StringKey } from '../ui/strings';

/** What the page last reported about its own navigation over the bridge. */
export interface NavState {
  canGoBack: boolean;
  /** Whether the page is on its start tab. */
  home: boolean;
}

export type BackAction = 'back' | 'exit' | 'start-tab';

/** The page's own report wins over the web view's history once the page has made one. */
export function backAction(nav: NavState | undefined, canGoBack: boolean): BackAction {
  if (nav === undefined) return canGoBack ? 'back' : 'exit';
  if (nav.canGoBack) return 'back';
  return nav.home ? 'exit' : 'start-tab';
}

export interface SwipeGate {
  swipe: boolean;
  prop: boolean;
}

// Kept for the iOS build's back swipe: the Android build passes `force` false.
export function swipeGate(nav: NavState | undefined, force: boolean): SwipeGate {
  const swipe = nav === undefined ? true : nav.canGoBack;
  return { swipe, prop: force ? true : swipe };
}

const SIGN_IN_WORD = /^\/(?:login|join|setup)\/?$/i;
const SIGN_IN_PREFIX = /^\/(?:invite|reset-password)\//i;

/** "/login", "/join", "/setup" with at most one more slash; "/invite/…" and "/reset-password/…". */
export function isSignInPath(path: string): boolean {
  return SIGN_IN_WORD.test(path) || SIGN_IN_PREFIX.test(path);
}

export interface FooterInputs {
  path: string;
  signedIn: boolean;
  /** A session check has answered, whatever it said. */
  sessionAnswered: boolean;
  /** The footer no longer waits for that answer: 300 ms have passed since the first ready page. */
  sessionWaitOver: boolean;
}

/** Whether the footer with the team's host and the change-team control shows. */
export function footerShown({ path, signedIn, sessionAnswered, sessionWaitOver }: FooterInputs): boolean {
  return isSignInPath(path) || (!signedIn && (sessionAnswered || sessionWaitOver));
}

/** The failure screen that replaces the web view. */
export type FailureState = 'offline' | 'unreachable' | 'updating';

type FailureTitle = Extract<StringKey, 'offlineTitle' | 'unreachableTitle' | 'updatingTitle'>;
type FailureHint = Extract<StringKey, 'offlineHint' | 'unreachableHint' | 'updatingHint'>;

/** The catalogue texts of each failure screen: its title and its hint. */
export const FAILURE_TEXTS: Readonly<Record<FailureState, { title: FailureTitle; hint: FailureHint }>> = Object.freeze({
  offline: { title: 'offlineTitle', hint: 'offlineHint' },
  unreachable: { title: 'unreachableTitle', hint: 'unreachableHint' },
  updating: { title: 'updatingTitle', hint: 'updatingHint' },
});

const IOS_NOT_CONNECTED = -1009;
const IOS_DATA_NOT_ALLOWED = -1020;

/** Whether a web view load error means the phone is offline. */
export function offlineError(code: number, description?: string): boolean {
  if (code === IOS_NOT_CONNECTED || code === IOS_DATA_NOT_ALLOWED) return true;
  return typeof description === 'string' && description.includes('ERR_INTERNET_DISCONNECTED');
}
