// A stand-in for react-native-webview in screen tests: a view that shows its URL as its
// accessibility hint, records what it is asked, and plays a small team page: when it is
// made it reports a load of its URL, and it answers each session check with `status`.
// Use with jest.mock('react-native-webview', () => require('<path>/test/screen/webViewMock')).
import { createElement, forwardRef, useEffect, useImperativeHandle, useRef, type Ref } from 'react';
import { View } from 'react-native';

export interface MockWebViewProps {
  testID?: string;
  source?: { uri?: string };
  onLoadStart?: (e: { nativeEvent: { url: string; loading: boolean } }) => void;
  onLoad?: (e: { nativeEvent: { url: string } }) => void;
  onNavigationStateChange?: (e: { url: string; canGoBack: boolean }) => void;
  onMessage?: (e: { nativeEvent: { data: string; url: string } }) => void;
  [prop: string]: unknown;
}

export const webViewLog = {
  /** Every web view made, newest last: its props as last rendered, and the scripts it ran. */
  views: [] as { props: MockWebViewProps; scripts: string[]; backs: number }[],
  /** What the page answers to a session check; undefined answers nothing. */
  sessionStatus: 401 as number | undefined,
  reset(): void {
    this.views = [];
    this.sessionStatus = 401;
  },
};

const CHECK = /\{\\"tamselSessionCheck\\":(\d+),/;

function origin(url: string): string {
  try {
    return new URL(url).origin;
  } catch {
    return url;
  }
}

export const WebView = forwardRef(function MockWebView(props: MockWebViewProps, ref: Ref<unknown>) {
  const url = props.source?.uri ?? '';
  const record = useRef({ props, scripts: [] as string[], backs: 0 }).current;
  record.props = props;
  useImperativeHandle(ref, () => ({
    injectJavaScript: (script: string) => {
      record.scripts.push(script);
      const n = CHECK.exec(script)?.[1];
      const status = webViewLog.sessionStatus;
      if (n !== undefined && status !== undefined) {
        void Promise.resolve().then(() =>
          record.props.onMessage?.({
            nativeEvent: { data: JSON.stringify({ tamselSessionCheck: Number(n), status }), url: origin(url) },
          }),
        );
      }
    },
    goBack: () => void (record.backs += 1),
    clearCache: () => undefined,
  }));
  useEffect(() => {
    webViewLog.views.push(record);
    props.onLoadStart?.({ nativeEvent: { url, loading: true } });
    props.onNavigationStateChange?.({ url, canGoBack: false });
    props.onLoad?.({ nativeEvent: { url } });
    // Made once per web view: later props arrive through `record`.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  return createElement(View, { testID: props.testID, accessibilityHint: url });
});

export default WebView;
