// The Android web view (react-native-webview) as the bundle meets it: its reports played
// as RNCWebViewClient.java and RNCWebView.java send them (load start and end as direct
// events of the view, page messages through the `RNCWebViewMessagingModule` callable
// module), and its commands taken from `dispatchCommand`, checked against the names the
// component's spec defines. A tiny stand-in page runs the scripts the app injects, to
// read the bridge configuration and the replies as a page would see them.
import { standInPage } from '@test/standInPage';
import type { Phone, ViewNode } from './harness';
import { componentNames, WEBVIEW_SPEC } from './nativeNames';

export const WEBVIEW = 'RNCWebView';

export interface PageConfig {
  nonce: string;
  generation: number;
  capabilities: string[];
}

export class WebViewPlayer {
  /** Every script the app injected through the `injectJavaScript` command, in order. */
  readonly injected: string[] = [];
  private readonly commands: Set<string>;

  constructor(private readonly phone: Phone) {
    const spec = componentNames(WEBVIEW_SPEC);
    this.commands = spec.commands;
    phone.fabric.commandTargets.set(WEBVIEW, (_node, name, args) => {
      if (!this.commands.has(name)) {
        phone.realm.faults.add('undefined native name', `${WEBVIEW} has no command ${name} (${spec.source})`);
        return;
      }
      if (name === 'injectJavaScript') this.injected.push(String(args[0]));
    });
  }

  /** The web view on the screen. */
  view(): ViewNode {
    const [view, ...more] = this.phone.fabric.byViewName(WEBVIEW);
    if (!view || more.length > 0) throw new Error(`expected one ${WEBVIEW} on the screen, found ${more.length + (view ? 1 : 0)}`);
    return view;
  }

  /** RNCWebViewClient.createWebViewEvent */
  private event(url: string, loading: boolean) {
    return { url, loading, title: '', canGoBack: false, canGoForward: false };
  }

  /** onPageStarted, then doUpdateVisitedHistory's `topLoadingStart`. */
  async loadStart(url: string): Promise<void> {
    this.phone.fabric.emit(this.view(), 'topLoadingStart', this.event(url, true));
    await this.phone.settle();
  }

  /** onPageFinished: the injected script runs natively, then `topLoadingFinish`. */
  async loadEnd(url: string): Promise<void> {
    this.phone.fabric.emit(this.view(), 'topLoadingFinish', this.event(url, false));
    await this.phone.settle();
  }

  /** A page's `ReactNativeWebView.postMessage`, as RNCWebView.dispatchDirectMessage hands it on. */
  async message(data: string, url: string): Promise<void> {
    const view = this.view();
    this.phone.callModule('RNCWebViewMessagingModule', 'onMessage', [
      { nativeEvent: { target: view.tag, ...this.event(url, false), data }, messagingModuleName: String(view.props.messagingModuleName) },
    ]);
    await this.phone.settle();
  }

  /** Scripts injected so far that start with `mark`. */
  scripts(mark: string): string[] {
    return this.injected.filter((s) => s.startsWith(mark));
  }

  /**
   * What a page at `url` holds as `tamselMobile` after the last bootstrap, and the events
   * the replies injected after it dispatched there (other scripts are not run).
   */
  page(url: string, marks: { bootstrap: string; reply: string }): { config: PageConfig; events: { type: string; detail?: unknown }[] } {
    const at = this.injected.map((s) => s.startsWith(marks.bootstrap)).lastIndexOf(true);
    if (at < 0) throw new Error('the app injected no bootstrap');
    const page = standInPage(url);
    for (const script of this.injected.slice(at)) if (script === this.injected[at] || script.startsWith(marks.reply)) page.run(script);
    const config = page.window.tamselMobile as PageConfig | undefined;
    if (!config) throw new Error('the bootstrap defined no tamselMobile');
    return { config, events: page.events };
  }
}
