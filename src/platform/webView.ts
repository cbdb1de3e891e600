// The web view as the team page sees it: what it asks of one, and what one reports.
// react-native-webview serves it on the phone (page/TeamWeb.tsx), headless Chromium in
// Node (node/chromiumWebView.ts).

/** What the team page asks of the web view on screen. */
export interface WebViewHandle {
  /**
   * Runs a script in the main frame's current document. Fails only when the script
   * could not be handed to the page at all (no web view); a script that throws in
   * the page, or a document that goes away meanwhile, is not reported.
   */
  inject(script: string): Promise<void>;
  /** One step back in the web view's history. */
  goBack(): void;
  /** Loads a URL, as the app (not the page) asks for it. */
  load(url: string): void;
  /** Clears the web view's cache, disk cache included. Absent where the web view offers no such call. */
  clearCache?(): Promise<void> | void;
}

export interface LoadStartReport {
  url: string;
  /** The web view's own loading flag; absent where the web view reports none. */
  loading?: boolean;
}

export interface NavigationReport {
  url: string;
  canGoBack: boolean;
}

export interface MessageReport {
  /** The text the page posted. */
  data: string;
  /**
   * What the web view says about where it came from: the posting frame's origin
   * (no path) on current Android web views, the main frame's URL on older ones.
   */
  url: string;
}

export interface LoadErrorReport {
  url: string;
  code: number;
  description: string;
}

export interface HttpErrorReport {
  url: string;
  status: number;
}

export interface LoadQuestion {
  url: string;
  /** Whether the load is for the top-level frame; absent where the web view does not say. */
  isTopFrame?: boolean;
}

/** Everything the web view reports, as the team page receives it. */
export interface WebViewReports {
  loadStart(report: LoadStartReport): void;
  loadEnd(report: { url: string }): void;
  navigationChange(report: NavigationReport): void;
  message(report: MessageReport): void;
  download(report: { url: string }): void;
  loadError(report: LoadErrorReport): void;
  httpError(report: HttpErrorReport): void;
  /** The web view's content or render process is gone. */
  processGone(): void;
  /** The page asked for a new window; none is opened. */
  openWindow(report: { url: string }): void;
  /**
   * Whether the web view may load the URL. Answered at once: Android lets the load
   * through when no answer comes within 250 ms, so nothing may be waited for here.
   */
  shouldLoad(question: LoadQuestion): boolean;
}

/** What a web view is made with besides its reports. */
export interface WebViewSettings {
  /** Run in the main frame as each document starts. */
  beforeContent: string;
  /** Appended, after a space, to the web view's own user agent. */
  applicationName: string;
}

/** A web view made by a host outside React (Node, a desktop preview). */
export interface OpenWebView extends WebViewHandle {
  /** Replaces the script run as each document starts. */
  setBeforeContent(script: string): void;
  close(): Promise<void>;
}

/** Makes web views; all web views of one factory share one cookie store. */
export interface WebViewFactory {
  /** A new web view that has loaded nothing yet; `load` starts it. */
  open(reports: WebViewReports, settings: WebViewSettings): Promise<OpenWebView>;
}
