// React Native's core TurboModules as their Android modules answer (ReactAndroid's
// Kotlin under com/facebook/react/modules, and the C++ modules of ReactCommon), for the
// start, the screens, the links and the team page; and the two community modules the app
// reaches (react-native-webview's RNCWebViewModule, safe-area-context's RNCSafeAreaContext).
// A module the bundle asks for that is not here is one the phone lacks, or a fault.
import { DISPLAY, SCREEN } from './fabric';
import { androidFeatureFlags, turboModuleNames } from './nativeNames';
import type { Behaviour } from './natives';
import type { Realm, RealmValue } from './realm';

/** What the core modules read of the phone, and what the test plays into it. */
export interface CoreState {
  /** The URL of the intent that started the app, if a link did. */
  initialUrl: string | null;
  dark: boolean;
  language: string;
  /** URLs the app asked the system to open. */
  opened: string[];
  /** Alerts shown, as title and message. */
  alerts: { title: string; message: string }[];
  /** Texts handed to the system's share sheet (React Native's Share). */
  shares: unknown[];
  /** What the member picks when the photo picker opens next. */
  library: { fileName: string; mimeType: string; bytes: Buffer }[];
  /** Files handed to the system's share sheet (expo-sharing), with their bytes at that moment. */
  sharedFiles: { url: string; options: unknown; bytes: Buffer }[];
  /** Crash reports of the exceptions manager (a red box in a debug build). */
  reports: unknown[];
  cookiesCleared: number;
  /** Lock identifiers the web view's module released, with their answer. */
  loadAnswers: { lockIdentifier: number; shouldStart: boolean }[];
}

export function coreBehaviours(realm: Realm, state: CoreState, queueMicrotask: (cb: RealmValue) => void): Record<string, Behaviour> {
  // Each flag the JavaScript asks for answers Android's value; a flag of the TurboModule
  // interface without one is left out by its C++ module, and JavaScript falls back to its default.
  const asked = turboModuleNames().get('NativeReactNativeFeatureFlagsCxx')?.methods ?? new Set<string>();
  const featureFlags: Behaviour = {};
  for (const [name, value] of androidFeatureFlags()) if (asked.has(name)) featureFlags[name] = () => value;
  const none = () => undefined;
  const listeners = { addListener: none, removeListeners: none };
  const idle = new Map<number, number>();
  let nextIdle = 1;
  return {
    // C++ modules of ReactCommon (react/nativemodule/...).
    NativeReactNativeFeatureFlagsCxx: featureFlags,
    NativeMicrotasksCxx: { queueMicrotask: (cb: RealmValue) => queueMicrotask(cb) },
    NativePerformanceCxx: { now: () => performance.now(), reportMark: none, reportMeasure: none, getSimpleMemoryInfo: () => ({}) },
    // react/nativemodule/dom/NativeDOM.cpp: shadow nodes measure as the whole screen (no layout here).
    NativeDOMCxx: {
      linkRootNode: (rootTag: number) => ({ tag: rootTag, viewName: 'RootView', props: {}, children: [] }),
      measure: (_node: unknown, callback: RealmValue) => callback(0, 0, SCREEN.width, SCREEN.height, 0, 0),
      measureInWindow: (_node: unknown, callback: RealmValue) => callback(0, 0, SCREEN.width, SCREEN.height),
      measureLayout: (_n: unknown, _r: unknown, _fail: RealmValue, ok: RealmValue) => ok(0, 0, SCREEN.width, SCREEN.height),
      getBoundingClientRect: () => [0, 0, SCREEN.width, SCREEN.height],
      isConnected: () => true,
    },
    NativeIdleCallbacksCxx: {
      requestIdleCallback: (cb: RealmValue) => {
        const id = nextIdle++;
        idle.set(
          id,
          realm.setTimer(() => cb({ didTimeout: false, timeRemaining: () => 50 }), 1, false),
        );
        return id;
      },
      cancelIdleCallback: (id: number) => realm.clearTimer(idle.get(id)),
    },
    // systeminfo/AndroidInfoModule.kt
    PlatformConstants: {
      getConstants: () => ({
        Version: 34,
        Release: '14',
        Serial: 'unknown',
        Fingerprint: 'google/panther/panther:14/AP2A/1:user/release-keys',
        Model: 'Pixel 7',
        Manufacturer: 'Google',
        Brand: 'google',
        isTesting: false,
        reactNativeVersion: { major: 0, minor: 85, patch: 3, prerelease: null },
        uiMode: 'normal',
      }),
    },
    // deviceinfo/DeviceInfoModule.kt
    DeviceInfo: { getConstants: () => ({ Dimensions: { windowPhysicalPixels: DISPLAY, screenPhysicalPixels: DISPLAY } }) },
    // debug/SourceCodeModule.kt
    SourceCode: { getConstants: () => ({ scriptURL: 'assets://index.android.bundle' }) },
    // i18nmanager/I18nManagerModule.kt
    I18nManager: {
      getConstants: () => ({
        isRTL: false,
        doLeftAndRightSwapInRTL: true,
        localeIdentifier: `${state.language}_${state.language === 'ko' ? 'KR' : state.language === 'zh' ? 'CN' : 'US'}`,
      }),
      allowRTL: none,
      forceRTL: none,
      swapLeftAndRightInRTL: none,
    },
    // appstate/AppStateModule.kt
    AppState: {
      getConstants: () => ({ initialAppState: 'active' }),
      getCurrentAppState: (success: RealmValue) => void realm.post('AppState answers', () => success({ app_state: 'active' })),
      ...listeners,
    },
    // appearance/AppearanceModule.kt
    Appearance: { getColorScheme: () => (state.dark ? 'dark' : 'light'), setColorScheme: none, ...listeners },
    // intent/IntentModule.kt
    IntentAndroid: {
      getInitialURL: () => Promise.resolve(state.initialUrl),
      openURL: (url: string) => {
        state.opened.push(String(url));
        return Promise.resolve(true);
      },
      canOpenURL: () => Promise.resolve(true),
      openSettings: () => {
        state.opened.push('settings');
        return Promise.resolve(undefined);
      },
    },
    // core/DeviceEventManagerModule.kt
    DeviceEventManager: { invokeDefaultBackPressHandler: none },
    // core/ExceptionsManagerModule.kt: in a release build a fatal report ends the app.
    ExceptionsManager: {
      reportException: (data: RealmValue) => void state.reports.push(data),
      reportFatalException: (message: string, stack: unknown) => void state.reports.push({ message, stack, isFatal: true }),
      reportSoftException: (message: string, stack: unknown) => void state.reports.push({ message, stack, isFatal: false }),
      dismissRedbox: none,
    },
    // statusbar/StatusBarModule.kt
    StatusBarManager: {
      getConstants: () => ({ HEIGHT: 24, DEFAULT_BACKGROUND_COLOR: 'black' }),
      setColor: none,
      setTranslucent: none,
      setStyle: none,
      setHidden: none,
    },
    // sound/SoundManagerModule.kt: the click of a press.
    SoundManager: { playTouchSound: none },
    // blob/BlobModule.kt
    BlobModule: {
      getConstants: () => ({ BLOB_URI_SCHEME: 'content', BLOB_URI_HOST: null }),
      addNetworkingHandler: none,
      // Kept by id in the module's store; whatwg-fetch makes one as it loads, to detect blobs.
      createFromParts: none,
      release: none,
    },
    // network/NetworkingModule.kt: cookies cleared with the web view's shared store.
    Networking: {
      clearCookies: (callback: RealmValue) => {
        state.cookiesCleared++;
        realm.post('cookies cleared', () => callback(true));
      },
      ...listeners,
    },
    // accessibilityinfo/AccessibilityInfoModule.kt
    AccessibilityInfo: {
      isReduceMotionEnabled: (cb: RealmValue) => void realm.post('accessibility answers', () => cb(false)),
      isTouchExplorationEnabled: (cb: RealmValue) => void realm.post('accessibility answers', () => cb(false)),
      isAccessibilityServiceEnabled: (cb: RealmValue) => void realm.post('accessibility answers', () => cb(false)),
      announceForAccessibility: none,
      setAccessibilityFocus: none,
    },
    // dialog/DialogModule.kt: an alert the member dismisses.
    DialogManagerAndroid: {
      getConstants: () => ({ buttonClicked: 'buttonClicked', dismissed: 'dismissed', buttonPositive: -1, buttonNegative: -2, buttonNeutral: -3 }),
      showAlert: (config: { title?: string; message?: string }) =>
        void state.alerts.push({ title: String(config.title ?? ''), message: String(config.message ?? '') }),
    },
    // share/ShareModule.kt: the chooser starts and the promise resolves at once on Android.
    ShareModule: {
      getConstants: () => ({}),
      share: (content: unknown) => {
        state.shares.push(content);
        return Promise.resolve({ action: 'sharedAction' });
      },
    },
    // react-native-webview RNCWebViewModuleImpl.java
    RNCWebViewModule: {
      isFileUploadSupported: () => Promise.resolve(true),
      shouldStartLoadWithLockIdentifier: (shouldStart: boolean, lockIdentifier: number) =>
        void state.loadAnswers.push({ lockIdentifier: Number(lockIdentifier), shouldStart: Boolean(shouldStart) }),
    },
    // react-native-safe-area-context SafeAreaContextModule.kt: below the status bar, above gesture navigation.
    RNCSafeAreaContext: {
      getConstants: () => ({
        initialWindowMetrics: { insets: { top: 24, right: 0, bottom: 16, left: 0 }, frame: { x: 0, y: 0, ...SCREEN } },
      }),
    },
  };
}
