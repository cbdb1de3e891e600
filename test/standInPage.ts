// A document's window as far as the shell's scripts reach it, in a realm of its own: it
// runs what the shell injects and keeps what the scripts define on it, the events they
// dispatch, the texts they post to the shell and the requests they make, which answer
// at once with a given status.
import { createContext, runInContext } from 'node:vm';

export interface StandInPage {
  /** The page's global object, which the scripts see as `window`. */
  readonly window: Record<string, unknown>;
  readonly events: { type: string; detail?: unknown }[];
  /** What the scripts posted through `ReactNativeWebView.postMessage`, in order. */
  readonly posted: string[];
  /** The URLs the scripts fetched, in order. */
  readonly requests: string[];
  /** Runs a script in the page's main frame and gives its completion value. */
  run(script: string): unknown;
}

export interface StandInOptions {
  /** The status every request gets; without one, every request fails. */
  status?: number;
}

export function standInPage(url: string, options: StandInOptions = {}): StandInPage {
  const events: { type: string; detail?: unknown }[] = [];
  const posted: string[] = [];
  const requests: string[] = [];
  const page = createContext({});
  const window = runInContext('globalThis', page) as Record<string, unknown>;
  const at = new URL(url);
  window.window = window;
  window.top = window;
  window.location = { href: url, origin: at.origin, pathname: at.pathname, search: at.search };
  window.Event = class {
    constructor(readonly type: string) {}
  };
  window.CustomEvent = class {
    constructor(
      readonly type: string,
      readonly init?: { detail?: unknown },
    ) {}
  };
  window.dispatchEvent = (event: { type: string; init?: { detail?: unknown } }) => void events.push({ type: event.type, detail: event.init?.detail });
  window.ReactNativeWebView = { postMessage: (text: unknown) => void posted.push(String(text)) };
  // Answered in the same turn, so that a test reads the answer as soon as the script ran.
  window.fetch = (target: unknown) => {
    requests.push(String(target));
    return {
      then: (done: (response: { status: number }) => void, failed: (error: unknown) => void) =>
        options.status === undefined ? failed(new TypeError('network')) : done({ status: options.status }),
    };
  };
  return { run: (script: string) => runInContext(script, page) as unknown, window, events, posted, requests };
}
