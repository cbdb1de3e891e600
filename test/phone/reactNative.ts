// React Native's phone services as they behave on Android, put in place of the
// preset's stand-ins for one test file: the app state ("active", then "background"
// from the activity's pause on: a chooser on top counts), links, the text share
// (resolved as soon as the chooser is started), alerts, the appearance and the
// native modules looked up through TurboModuleRegistry.
// Call `reactNativePhone()` at the top of a test file; it installs before each test,
// on the react-native of the module registry in use then (so a test that resets its
// modules before each test gets the fakes in the fresh registry).
type ReactNative = typeof import('react-native');

type Listener<T> = (value: T) => void;

class Channel<T> {
  readonly listeners = new Set<Listener<T>>();

  add(listener: Listener<T>): { remove(): void } {
    this.listeners.add(listener);
    return { remove: () => void this.listeners.delete(listener) };
  }

  send(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

export interface ReactNativePhone {
  appState: {
    current: 'active' | 'background';
    /** Moves the app to a state; Android reports every resume and pause. */
    to(state: 'active' | 'background'): void;
    readonly listening: number;
  };
  linking: {
    initial: string | null;
    failInitial: boolean;
    opened: string[];
    settingsOpened: number;
    failOpen: boolean;
    send(url: string): void;
    readonly listening: number;
  };
  share: {
    shares: { content: { message?: string; title?: string }; options?: unknown }[];
    failNext: boolean;
  };
  alerts: [string, string | undefined][];
  appearance: {
    /** What React Native's Appearance last heard. */
    framework: 'dark' | 'light' | null;
    /** What the native module answers now; undefined: no such module. */
    native: 'dark' | 'light' | null | undefined;
    change(scheme: 'dark' | 'light'): void;
    readonly listening: number;
  };
  /** Native modules by name, as TurboModuleRegistry.get finds them. */
  modules: Map<string, object>;
}

export function reactNativePhone(): ReactNativePhone {
  const appChanges = new Channel<string>();
  const urls = new Channel<{ url: string }>();
  const schemes = new Channel<{ colorScheme: 'dark' | 'light' | null }>();
  const phone: ReactNativePhone = {
    appState: {
      current: 'active',
      to(state) {
        phone.appState.current = state;
        appChanges.send(state);
      },
      get listening() {
        return appChanges.listeners.size;
      },
    },
    linking: {
      initial: null,
      failInitial: false,
      opened: [],
      settingsOpened: 0,
      failOpen: false,
      send: (url) => urls.send({ url }),
      get listening() {
        return urls.listeners.size;
      },
    },
    share: { shares: [], failNext: false },
    alerts: [],
    appearance: {
      framework: 'light',
      native: 'light',
      change(scheme) {
        phone.appearance.framework = scheme;
        phone.appearance.native = scheme;
        schemes.send({ colorScheme: scheme });
      },
      get listening() {
        return schemes.listeners.size;
      },
    },
    modules: new Map(),
  };

  let restoreState: (() => void) | undefined;
  beforeEach(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { Alert, Appearance, AppState, Linking, Share, TurboModuleRegistry } = require('react-native') as ReactNative;
    const currentState = Object.getOwnPropertyDescriptor(AppState, 'currentState');
    restoreState = () => {
      if (currentState) Object.defineProperty(AppState, 'currentState', currentState);
    };
    appChanges.listeners.clear();
    urls.listeners.clear();
    schemes.listeners.clear();
    Object.assign(phone.appState, { current: 'active' });
    Object.assign(phone.linking, { initial: null, failInitial: false, opened: [], settingsOpened: 0, failOpen: false });
    Object.assign(phone.share, { shares: [], failNext: false });
    phone.alerts.length = 0;
    Object.assign(phone.appearance, { framework: 'light', native: 'light' });
    phone.modules.clear();

    Object.defineProperty(AppState, 'currentState', { configurable: true, get: () => phone.appState.current });
    jest.spyOn(AppState, 'addEventListener').mockImplementation(((type: string, listener: Listener<string>) => {
      if (type !== 'change') return { remove: () => undefined };
      return appChanges.add(listener);
    }) as never);

    jest.spyOn(Linking, 'getInitialURL').mockImplementation(async () => {
      if (phone.linking.failInitial) throw new Error('E_NO_ACTIVITY');
      return phone.linking.initial;
    });
    jest.spyOn(Linking, 'addEventListener').mockImplementation(((type: string, listener: Listener<{ url: string }>) => {
      if (type !== 'url') return { remove: () => undefined };
      return urls.add(listener);
    }) as never);
    jest.spyOn(Linking, 'openURL').mockImplementation(async (url: string) => {
      if (phone.linking.failOpen) throw new Error(`Could not open URL '${url}': No Activity found to handle Intent`);
      phone.linking.opened.push(url);
    });
    jest.spyOn(Linking, 'openSettings').mockImplementation(async () => {
      if (phone.linking.failOpen) throw new Error('E_ACTIVITY_DOES_NOT_EXIST');
      phone.linking.settingsOpened += 1;
    });

    jest.spyOn(Share, 'share').mockImplementation(async (content, options) => {
      if (phone.share.failNext) {
        phone.share.failNext = false;
        throw new Error('Failed to open share dialog');
      }
      phone.share.shares.push({ content: content as { message?: string }, options });
      return { action: Share.sharedAction };
    });

    jest.spyOn(Alert, 'alert').mockImplementation((title: string, message?: string) => void phone.alerts.push([title, message]));

    jest.spyOn(Appearance, 'getColorScheme').mockImplementation(() => phone.appearance.framework);
    jest.spyOn(Appearance, 'addChangeListener').mockImplementation((listener) => schemes.add(listener as never) as never);
    // The modules the shell looks up itself are the fakes' (missing until a test sets
    // one); every other lookup is React Native's own.
    const lookUp = TurboModuleRegistry.get.bind(TurboModuleRegistry);
    jest.spyOn(TurboModuleRegistry, 'get').mockImplementation(((name: string) => {
      if (name === 'Appearance') return phone.appearance.native === undefined ? null : { getColorScheme: () => phone.appearance.native };
      if (name === 'Networking' || phone.modules.has(name)) return (phone.modules.get(name) ?? null) as never;
      return lookUp(name);
    }) as never);
  });

  afterEach(() => {
    jest.restoreAllMocks();
    restoreState?.();
  });

  return phone;
}
