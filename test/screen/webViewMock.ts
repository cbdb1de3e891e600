// A stand-in for react-native-webview in screen tests: a view that shows its URL as its
// accessibility hint, records what it is asked, and plays a small team page: when it is
// made it reports a load of its URL, and it answers each session check with `status`.
// Like the library on Android, it shows `renderLoading` from its making while
// `startInLoadingState` is set, until the end of a load of the URL it last saw start.
// Use with jest.mock('react-native-webview', () => require('<path>/test/screen/webViewMock')).
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef, useState, type ReactNode, type Ref } from 'react';
import { View } from 'react-native';

import { SESSION_CHECK_MARK } from '../../src/page/sideScripts';
import { answerOf } from '@test/injectedScripts';

export interface MockWebViewProps {
  testID?: string;
  source?: { uri?: string };
  startInLoadingState?: boolean;
  renderLoading?: () => ReactNode;
  onLoadStart?: (e: { nativeEvent: { url: string; loading: boolean } }) => void;
  onLoad?: (e: { nativeEvent: { url: string } }) => void;
  onNavigationStateChange?: (e: { url: string; canGoBack: boolean }) => void;
  onMessage?: (e: { nativeEvent: { data: string; url: string } }) => void;
  [prop: string]: unknown;
}

export interface MockWebViewRecord {
  props: MockWebViewProps;
  scripts: string[];
  backs: number;
  /** Each cache clear asked for: whether the disk files went too. */
  cacheClears: (boolean | undefined)[];
  /** The native side starts a load of `url` (the library's own handling, then the props). */
  start(url: string, loading?: boolean): void;
  /** The native side finishes a load of `url`. */
  finish(url: string): void;
}

export const webViewLog = {
  /** Every web view made, newest last: its props as last rendered, and the scripts it ran. */
  views: [] as MockWebViewRecord[],
  /** What the page answers to a session check; undefined answers nothing. */
  sessionStatus: 401 as number | undefined,
  /** A web view made while this is set starts its first load but does not finish it. */
  holdFirstLoad: false,
  reset(): void {
    this.views = [];
    this.sessionStatus = 401;
    this.holdFirstLoad = false;
  },
};

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export const WebView = forwardRef(function MockWebView(props: MockWebViewProps, ref: Ref<unknown>) {
  const url = props.source?.uri ?? '';
  const [loadingView, setLoadingView] = useState(props.startInLoadingState === true);
  const startUrl = useRef<string | null>(null);
  const record = useRef<MockWebViewRecord>({
    props,
    scripts: [],
    backs: 0,
    cacheClears: [],
    start: (at, loading = true) => {
      startUrl.current = at;
      record.props.onLoadStart?.({ nativeEvent: { url: at, loading } });
      record.props.onNavigationStateChange?.({ url: at, canGoBack: false });
    },
    finish: (at) => {
      record.props.onLoad?.({ nativeEvent: { url: at } });
      // The library leaves its loading view only for the URL whose start it saw.
      if (at === startUrl.current) setLoadingView(false);
    },
  }).current;
  record.props = props;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      record.scripts.push(script);
      const status = webViewLog.sessionStatus;
      if (script.startsWith(SESSION_CHECK_MARK) && status !== undefined) {
        // Read in the turn after: a check it cannot read fails the test rather than the injection.
        void Promise.resolve().then(() => record.props.onMessage?.({ nativeEvent: { data: answerOf(script, status, url), url: origin(url) } }));
      }
    },
    goBack: () => void (record.backs += 1),
    clearCache: (disk?: boolean) => void record.cacheClears.push(disk),
  }));
  useEffect(() => {
    webViewLog.views.push(record);
    record.start(url);
    if (!webViewLog.holdFirstLoad) record.finish(url);
    // Made once per web view: later props arrive through `record`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return createElement(
    View,
    { style: { flex: 1 } },
    createElement(View, { testID: props.testID, accessibilityHint: url }),
    loadingView && props.renderLoading ? props.renderLoading() : null,
  );
});

export default WebView;
