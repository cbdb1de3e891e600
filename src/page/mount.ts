// Keeps a web view made by a factory (Node, a desktop preview) in step with a team
// page, as TeamWeb does on the phone: a new web view for each view key, none while
// a failure screen is up, and the page's script before content kept current.
import type { OpenWebView, WebViewFactory } from '../platform/webView';
import type { TeamPage } from './teamPage';

export interface MountedTeamPage {
  /** The web view on screen, if any. */
  readonly view: OpenWebView | undefined;
  /** Waits until the web view follows the page's latest state. */
  idle(): Promise<void>;
  close(): Promise<void>;
}

export function mountTeamPage(page: TeamPage, factory: WebViewFactory, applicationName: string): MountedTeamPage {
  let view: OpenWebView | undefined;
  let key: number | undefined;
  let script = '';
  let closed = false;
  let chain: Promise<void> = Promise.resolve();

  const sync = async (): Promise<void> => {
    const state = page.snapshot();
    const wanted = closed || state.failure !== undefined ? undefined : state.viewKey;
    if (wanted !== key) {
      const old = view;
      if (key !== undefined) page.detach(key);
      view = undefined;
      key = undefined;
      if (old !== undefined) await old.close();
      if (wanted === undefined) return;
      const made = await factory.open(page.reportsFor(wanted), { beforeContent: state.beforeContent, applicationName });
      if (closed || page.snapshot().viewKey !== wanted || page.snapshot().failure !== undefined) {
        await made.close();
        return sync();
      }
      view = made;
      key = wanted;
      script = state.beforeContent;
      page.attach(wanted, made);
      made.load(page.snapshot().webUrl);
      return;
    }
    if (view !== undefined && state.beforeContent !== script) {
      script = state.beforeContent;
      view.setBeforeContent(script);
    }
  };
  const schedule = () => {
    chain = chain.then(sync).catch(() => undefined);
  };
  const unsubscribe = page.subscribe(schedule);
  schedule();

  return {
    get view() {
      return view;
    },
    idle: async () => {
      let last: Promise<void> | undefined;
      while (last !== chain) {
        last = chain;
        await last;
      }
    },
    close: async () => {
      closed = true;
      unsubscribe();
      schedule();
      await chain;
    },
  };
}
