// The web view on screen, as the team page and its parts reach it: scripts go only
// into the web view made for the view key in force, and none while a failure screen
// is up or after the page went away.
import type { Logger } from '../platform/log';
import type { WebViewHandle } from '../platform/webView';
import type { ScriptKind } from '../script/wrap';

export class PageView {
  private handle: { key: number; view: WebViewHandle } | undefined;

  /** @param onScreen whether the web view made for a key is the one to show now */
  constructor(
    private readonly onScreen: (key: number) => boolean,
    private readonly log: Logger,
  ) {}

  /** The web view on screen, or undefined while there is none. */
  get current(): WebViewHandle | undefined {
    const handle = this.handle;
    return handle !== undefined && this.onScreen(handle.key) ? handle.view : undefined;
  }

  attach(key: number, view: WebViewHandle): void {
    this.handle = { key, view };
  }

  /** The web view made for `key` is gone; without a key, whichever is attached. */
  detach(key?: number): void {
    if (key === undefined || this.handle?.key === key) this.handle = undefined;
  }

  /** Runs a script in the page on screen; fails where there is none. */
  async inject(script: string): Promise<void> {
    const view = this.current;
    if (view === undefined) throw new Error('no_web_view');
    await view.inject(script);
  }

  /** Injects where a failure changes nothing; logs it. */
  injectQuietly(script: string, kind: ScriptKind): void {
    if (this.current === undefined) return;
    this.inject(script).catch((error: unknown) => this.log.error('team_page.injection_failed', error, { script: kind }));
  }
}
