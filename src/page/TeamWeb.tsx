// The team page on the phone: renders the team page's state around react-native-webview
// and forwards the web view's reports, the back button, the keyboard and the app state.
// The logic is in teamPage.ts.
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { ActivityIndicator, AppState, BackHandler, Keyboard, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';

import type { WebViewHandle } from '../platform/webView';
import { hostOf } from '../team/origin';
import { Center } from '../ui/Center';
import { accentInk, type Palette } from '../ui/palette';
import type { Strings } from '../ui/strings';
import { FAILURE_TEXTS } from './screenRules';
import type { TeamPage } from './teamPage';

export interface TeamWebProps {
  /** Makes the page this screen shows; called once, as the screen is first drawn. */
  makePage(): TeamPage;
  /** Covered by an overlay: kept alive, out of the screen reader's way, and the back button is the overlay's. */
  hidden: boolean;
  /** The root's latest open-path request. */
  opened?: { path: string; n: number };
  /** The product's user-agent token, "/" and the app version. */
  applicationName: string;
  accent: string;
  palette: Palette;
  strings: Pick<
    Strings,
    'otherTeam' | 'offlineTitle' | 'offlineHint' | 'unreachableTitle' | 'unreachableHint' | 'updatingTitle' | 'updatingHint' | 'retry' | 'changeTeam'
  >;
}

export function TeamWeb(props: TeamWebProps) {
  const { hidden, opened, palette, strings, accent, applicationName } = props;
  const [page] = useState(() => {
    const made = props.makePage();
    // A request made before the page was drawn is for this team: the first web view opens it.
    made.open(opened);
    return made;
  });
  const state = useSyncExternalStore(page.subscribe, page.snapshot);
  const insets = useSafeAreaInsets();

  useEffect(() => page.setInsets(insets), [page, insets]);
  useEffect(() => page.setHidden(hidden), [page, hidden]);
  useEffect(() => page.open(opened), [page, opened]);

  useEffect(() => {
    const back = BackHandler.addEventListener('hardwareBackPress', () => page.backPress());
    const shown = Keyboard.addListener('keyboardDidShow', (e) => page.keyboard(e.endCoordinates.height));
    const gone = Keyboard.addListener('keyboardDidHide', () => page.keyboard(0));
    const app = AppState.addEventListener('change', (next) => page.appState(next === 'active'));
    return () => {
      back.remove();
      shown.remove();
      gone.remove();
      app.remove();
      page.remove();
    };
  }, [page]);

  const failure = state.failure;
  return (
    <View
      testID="team-page"
      style={[
        styles.page,
        {
          backgroundColor: palette.canvas,
          paddingTop: failure ? 0 : state.frame.top,
          paddingBottom: failure ? 0 : state.frame.bottom,
          paddingLeft: failure ? 0 : insets.left,
          paddingRight: failure ? 0 : insets.right,
        },
      ]}
      importantForAccessibility={hidden ? 'no-hide-descendants' : 'auto'}
      accessibilityElementsHidden={hidden}
    >
      {failure ? (
        <Center palette={palette} testID="team-failed">
          <Text accessibilityRole="header" testID={failure === 'updating' ? 'updating-title' : undefined} style={[styles.title, { color: palette.ink }]}>
            {strings[FAILURE_TEXTS[failure].title]}
          </Text>
          <Text style={[styles.hint, { color: palette.muted }]}>{strings[FAILURE_TEXTS[failure].hint]}</Text>
          <Pressable testID="retry" accessibilityRole="button" onPress={page.retry} style={[styles.button, { backgroundColor: accent }]}>
            <Text style={[styles.buttonText, { color: accentInk(accent) }]}>{strings.retry}</Text>
          </Pressable>
          <Pressable testID="failed-change-team" accessibilityRole="link" onPress={page.changeTeam}>
            <Text style={[styles.link, { color: palette.ink }]}>{strings.changeTeam}</Text>
          </Pressable>
        </Center>
      ) : (
        <>
          <View style={styles.web}>
            <TeamWebView key={state.viewKey} page={page} viewKey={state.viewKey} applicationName={applicationName} palette={palette} />
            {/* The page's own load state: the web view's loading view covers only its first load. */}
            {state.loading ? (
              <View style={[StyleSheet.absoluteFill, styles.loading, { backgroundColor: palette.canvas }]}>
                <ActivityIndicator size="large" color={accent} testID="team-loading" />
              </View>
            ) : null}
          </View>
          {state.footer ? (
            <View style={[styles.footer, { backgroundColor: palette.canvas, paddingBottom: insets.bottom + 8 }]}>
              <Text testID="team-host" numberOfLines={1} ellipsizeMode="middle" style={[styles.host, { color: palette.muted }]}>
                {hostOf(page.origin)}
              </Text>
              <Pressable testID="change-team" accessibilityRole="button" onPress={page.changeTeam}>
                <Text style={[styles.link, { color: palette.ink }]}>{strings.otherTeam}</Text>
              </Pressable>
            </View>
          ) : null}
        </>
      )}
    </View>
  );
}

interface TeamWebViewProps {
  page: TeamPage;
  viewKey: number;
  applicationName: string;
  palette: Palette;
}

/** One web view: made anew for every view key, so a cleared failure starts afresh. */
function TeamWebView({ page, viewKey, applicationName, palette }: TeamWebViewProps) {
  const state = useSyncExternalStore(page.subscribe, page.snapshot);
  const reports = useMemo(() => page.reportsFor(viewKey), [page, viewKey]);
  const ref = useRef<WebView>(null);
  // The URL this web view was made with; a later `load` replaces it.
  const [source, setSource] = useState(() => ({ uri: state.webUrl, n: 0 }));

  useEffect(() => {
    const handle: WebViewHandle = {
      inject: async (script) => {
        const view = ref.current;
        if (view === null) throw new Error('no_web_view');
        view.injectJavaScript(script);
      },
      goBack: () => ref.current?.goBack(),
      load: (uri) => setSource((now) => ({ uri, n: now.n + 1 })),
      clearCache: () => ref.current?.clearCache?.(true),
    };
    page.attach(viewKey, handle);
    return () => page.detach(viewKey);
  }, [page, viewKey]);

  return (
    <WebView
      // A second request for the same URL makes a new web view, which loads it again.
      key={source.n}
      ref={ref}
      testID="team-web"
      source={{ uri: source.uri }}
      style={[styles.web, { backgroundColor: palette.canvas }]}
      containerStyle={{ backgroundColor: palette.canvas }}
      // Every origin may be asked about; the navigation rules decide.
      originWhitelist={['*']}
      injectedJavaScriptBeforeContentLoaded={state.beforeContent}
      injectedJavaScriptBeforeContentLoadedForMainFrameOnly
      injectedJavaScriptForMainFrameOnly
      applicationNameForUserAgent={applicationName}
      sharedCookiesEnabled
      thirdPartyCookiesEnabled={false}
      mixedContentMode="never"
      allowFileAccess={false}
      allowFileAccessFromFileURLs={false}
      allowUniversalAccessFromFileURLs={false}
      javaScriptCanOpenWindowsAutomatically={false}
      setSupportMultipleWindows
      allowsBackForwardNavigationGestures={state.swipe.prop}
      allowsInlineMediaPlayback
      hideKeyboardAccessoryView
      // Read on iOS only. On Android a page gets the camera or microphone whenever the app
      // holds the permission, which only an edition with calls does.
      mediaCapturePermissionGrantType="deny"
      onShouldStartLoadWithRequest={(request) => reports.shouldLoad({ url: request.url, isTopFrame: request.isTopFrame })}
      onLoadStart={(e) => reports.loadStart({ url: e.nativeEvent.url, loading: e.nativeEvent.loading })}
      onLoad={(e) => reports.loadEnd({ url: e.nativeEvent.url })}
      onNavigationStateChange={(nav) => reports.navigationChange({ url: nav.url, canGoBack: nav.canGoBack })}
      onMessage={(e) => reports.message({ data: e.nativeEvent.data, url: e.nativeEvent.url })}
      onFileDownload={(e) => reports.download({ url: e.nativeEvent.downloadUrl })}
      onError={(e) => {
        e.preventDefault();
        reports.loadError({ url: e.nativeEvent.url, code: e.nativeEvent.code, description: e.nativeEvent.description });
      }}
      onHttpError={(e) => reports.httpError({ url: e.nativeEvent.url, status: e.nativeEvent.statusCode })}
      onRenderProcessGone={() => reports.processGone()}
      onContentProcessDidTerminate={() => reports.processGone()}
      onOpenWindow={(e) => reports.openWindow({ url: e.nativeEvent.targetUrl })}
    />
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  web: { flex: 1 },
  loading: { alignItems: 'center', justifyContent: 'center' },
  footer: { alignItems: 'center', paddingTop: 8, paddingHorizontal: 16 },
  host: { fontSize: 13, maxWidth: '100%' },
  link: { fontSize: 14, textDecorationLine: 'underline', paddingVertical: 8 },
  title: { fontSize: 22, fontWeight: '600', textAlign: 'center', marginBottom: 12 },
  hint: { fontSize: 15, textAlign: 'center', marginBottom: 24 },
  button: { borderRadius: 8, paddingVertical: 12, paddingHorizontal: 24, marginBottom: 12 },
  buttonText: { fontSize: 16, fontWeight: '600' },
});
