// What the Expo modules' Android code does, for the paths the app takes: each written
// from the module's Kotlin source in node_modules (named beside it). A name a fake
// leaves out fails the run when the bundle calls it (natives.ts).
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync, statSync, writeFileSync, appendFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

import type { CoreState } from './coreFakes';
import type { ExpoBehaviour } from './natives';
import type { Network } from './network';
import type { Realm, RealmValue } from './realm';

/** What the phone keeps between two starts of the app: the secure store and the app's folders. */
export interface Device {
  store: Map<string, string>;
  /** Holds `files/` (the documents directory) and `cache/`. */
  root: string;
}

export interface PhoneSettings {
  /** The first preferred language, as Android's locale list gives it ("en", "ko", "zh"). */
  language: string;
  /** The app manifest the build embeds (`app.config`, as `expo config --type public` prints it). */
  manifest: object;
}

const REGION: Record<string, string> = { en: 'US', ko: 'KR', zh: 'CN' };

function codedError(code: string, message: string): Error & { code: string } {
  return Object.assign(new Error(message), { code });
}

/** A file:// URI of the app's folders as a path on this machine, refusing any other place. */
function pathOf(device: Device, uri: string): string {
  const text = String(uri).replace(/^file:\/*/, 'file:///');
  const path = fileURLToPath(text);
  if (path !== device.root && !path.startsWith(`${device.root}/`)) throw codedError('ERR_FILE_SYSTEM_NO_PERMISSION', `no permission for ${uri}`);
  return path;
}

/** The Expo modules the app's start, team page and link paths reach, by module name. */
export function expoBehaviours(realm: Realm, device: Device, settings: PhoneSettings, network: Network, core: CoreState): Record<string, ExpoBehaviour> {
  const documents = join(device.root, 'files');
  const cache = join(device.root, 'cache');
  mkdirSync(documents, { recursive: true });
  mkdirSync(cache, { recursive: true });
  const dirUri = (path: string) => `${pathToFileURL(path).href}/`;
  const paths = new WeakMap<object, string>();
  const path = (self: RealmValue) => {
    const found = paths.get(self);
    if (found === undefined) throw new Error('a file system object without its path');
    return found;
  };
  /** A folder's delete (all it holds with it) or a file's: what is not there cannot be deleted. */
  const deleting = (options?: { recursive: true; force: true }) =>
    function (this: RealmValue) {
      const p = path(this);
      if (!existsSync(p)) throw codedError('ERR_FILE_SYSTEM_UNABLE_TO_DELETE', `uri '${p}' does not exist`);
      rmSync(p, options);
    };
  const language = settings.language;
  const locale = `${language}-${REGION[language] ?? 'US'}`;
  const permission = (status: string, canAskAgain: boolean) => ({
    expires: 'never',
    status,
    canAskAgain,
    granted: status === 'granted',
    android: { importance: 3, interruptionFilter: 1 },
  });
  // No notification was tapped to open the app, and none arrives while it runs.
  let lastResponse: unknown = null;
  let registration: string | null = null;

  return {
    // expo-constants ConstantsModule.kt / ConstantsService.kt: the embedded app.config as JSON text.
    ExponentConstants: {
      constants: {
        sessionId: randomUUID(),
        executionEnvironment: 'bare',
        statusBarHeight: 24,
        deviceName: 'Pixel 7',
        systemFonts: [
          'normal',
          'notoserif',
          'sans-serif',
          'sans-serif-light',
          'sans-serif-thin',
          'sans-serif-condensed',
          'sans-serif-medium',
          'serif',
          'Roboto',
          'monospace',
        ],
        systemVersion: '14',
        manifest: JSON.stringify(settings.manifest),
        platform: { android: {} },
      },
    },
    // expo-application ApplicationModule.kt: the package's name and versions.
    ExpoApplication: {
      constants: {
        applicationName: String((settings.manifest as { name?: unknown }).name ?? ''),
        applicationId: String((settings.manifest as { android?: { package?: unknown } }).android?.package ?? ''),
        nativeApplicationVersion: String((settings.manifest as { version?: unknown }).version ?? ''),
        nativeBuildVersion: String((settings.manifest as { android?: { versionCode?: unknown } }).android?.versionCode ?? ''),
        androidId: '0123456789abcdef',
      },
    },
    // expo-modules-core NativeModulesProxyModule.kt hands on NativeModulesProxy.java's constants.
    NativeModulesProxy: { constants: { modulesConstants: {}, exportedMethods: {}, viewManagersMetadata: {} } },
    // expo-secure-store SecureStoreModule.kt: values by key; an absent key reads as null.
    ExpoSecureStore: {
      functions: {
        getValueWithKeyAsync: (key: string) => device.store.get(String(key)) ?? null,
        setValueWithKeyAsync: (value: string | null, key: string | null) => {
          if (key === null || key === undefined) throw codedError('ERR_KEY_IS_NULL', 'key is null');
          if (value === null || value === undefined) device.store.delete(String(key));
          else device.store.set(String(key), String(value));
          return true;
        },
        deleteValueWithKeyAsync: (key: string) => void device.store.delete(String(key)),
      },
    },
    // expo-localization LocalizationModule.kt: the preferred locales, first the one the test sets.
    ExpoLocalization: {
      functions: {
        getLocales: () => [
          {
            languageTag: locale,
            regionCode: REGION[language] ?? 'US',
            languageRegionCode: REGION[language] ?? 'US',
            textDirection: 'ltr',
            languageCode: language,
            languageScriptCode: null,
            decimalSeparator: '.',
            digitGroupingSeparator: ',',
            measurementSystem: language === 'en' ? 'us' : 'metric',
            temperatureUnit: language === 'en' ? 'fahrenheit' : 'celsius',
            currencyCode: null,
            currencySymbol: null,
            languageCurrencyCode: null,
            languageCurrencySymbol: null,
          },
        ],
        getCalendars: () => [{ calendar: 'gregorian', uses24hourClock: language !== 'en', firstWeekday: 1, timeZone: 'UTC' }],
      },
    },
    // expo-crypto CryptoModule.kt: digests written into the output array, random bytes likewise.
    ExpoCrypto: {
      functions: {
        digest: (algorithm: string, output: RealmValue, data: RealmValue) => {
          const name = String(algorithm).replace('-', '').toLowerCase();
          const digest = createHash(name)
            .update(Buffer.from(data.buffer, data.byteOffset, data.byteLength))
            .digest();
          for (let i = 0; i < Math.min(digest.length, output.byteLength); i++) output[i] = digest[i];
        },
        getRandomValues: (array: RealmValue) => {
          const bytes = randomBytes(array.byteLength);
          const view = new realm.global.Uint8Array(array.buffer, array.byteOffset, array.byteLength);
          for (let i = 0; i < bytes.length; i++) view[i] = bytes[i];
        },
        randomUUID: () => randomUUID(),
      },
    },
    // expo-file-system FileSystemModule.kt, FileSystemFile.kt, FileSystemDirectory.kt: the app's
    // documents and cache folders over a temporary folder of this machine.
    FileSystem: {
      constants: { documentDirectory: dirUri(documents), cacheDirectory: dirUri(cache), bundleDirectory: 'asset://' },
      classes: {
        FileSystemDirectory: {
          construct: (self, [uri]) => void paths.set(self, pathOf(device, String(uri))),
          functions: {
            validatePath: () => undefined,
            delete: deleting({ recursive: true, force: true }),
            create(this: RealmValue, options?: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean }) {
              const p = path(this);
              if (existsSync(p) && !statSync(p).isDirectory()) throw codedError('ERR_FILE_SYSTEM_INVALID_TYPE', 'a file is in the way');
              if (existsSync(p) && options?.idempotent) return;
              if (existsSync(p) && !options?.overwrite) throw codedError('ERR_FILE_SYSTEM_UNABLE_TO_CREATE', 'it already exists');
              mkdirSync(p, { recursive: options?.intermediates === true });
            },
            listAsRecords(this: RealmValue) {
              const p = path(this);
              return readdirSync(p, { withFileTypes: true }).map((e) => ({ isDirectory: e.isDirectory(), uri: pathToFileURL(join(p, e.name)).href }));
            },
          },
          properties: {
            exists: (self) => existsSync(path(self)) && statSync(path(self)).isDirectory(),
            uri: (self) => dirUri(path(self)),
          },
        },
        FileSystemFile: {
          construct: (self, [uri]) => void paths.set(self, pathOf(device, String(uri))),
          functions: {
            validatePath: () => undefined,
            delete: deleting(),
            create(this: RealmValue, options?: { intermediates?: boolean; overwrite?: boolean }) {
              const p = path(this);
              if (existsSync(p) && !options?.overwrite) throw codedError('ERR_FILE_SYSTEM_UNABLE_TO_CREATE', 'it already exists');
              if (options?.intermediates) mkdirSync(join(p, '..'), { recursive: true });
              writeFileSync(p, '');
            },
            write(this: RealmValue, content: RealmValue, options?: { encoding?: string; append?: boolean }) {
              const bytes =
                typeof content === 'string'
                  ? Buffer.from(content, options?.encoding === 'base64' ? 'base64' : 'utf8')
                  : Buffer.from(content.buffer, content.byteOffset, content.byteLength);
              if (options?.append) appendFileSync(path(this), bytes);
              else writeFileSync(path(this), bytes);
            },
            bytes(this: RealmValue) {
              return new Uint8Array(readFileSync(path(this)));
            },
            text(this: RealmValue) {
              return readFileSync(path(this), 'utf8');
            },
          },
          properties: {
            exists: (self) => existsSync(path(self)) && statSync(path(self)).isFile(),
            uri: (self) => pathToFileURL(path(self)).href,
            size: (self) => (existsSync(path(self)) ? statSync(path(self)).size : null),
          },
        },
      },
    },
    // FileSystemLegacyModule.kt: the ranged base64 read of a picked copy.
    ExponentFileSystem: {
      constants: { documentDirectory: dirUri(documents), cacheDirectory: dirUri(cache), bundleDirectory: 'asset://' },
      functions: {
        readAsStringAsync: (uri: string, options: { encoding?: string; position?: number; length?: number }) => {
          const bytes = readFileSync(pathOf(device, uri));
          if (options?.encoding !== 'base64') return bytes.toString('utf8');
          const part =
            options.length !== undefined && options.position !== undefined ? bytes.subarray(options.position, options.position + options.length) : bytes;
          return part.toString('base64');
        },
      },
    },
    // The notification modules of expo-notifications: no permission asked yet, no push token
    // (no Firebase in a test), no response waiting, dismissals and badge noted.
    ExpoNotificationPermissionsModule: {
      functions: {
        getPermissionsAsync: () => permission('undetermined', true),
        requestPermissionsAsync: () => permission('denied', false),
      },
    },
    ExpoNotificationsEmitter: {
      functions: {
        getLastNotificationResponse: () => lastResponse,
        clearLastNotificationResponse: () => {
          lastResponse = null;
        },
      },
    },
    // ServerRegistrationModule.kt: nothing registered with Expo's push service.
    NotificationsServerRegistrationModule: {
      functions: {
        getRegistrationInfoAsync: () => registration,
        setRegistrationInfoAsync: (info: string | null) => {
          registration = info;
        },
      },
    },
    ExpoNotificationsHandlerModule: { functions: { handleNotificationAsync: () => undefined } },
    ExpoNotificationPresenter: { functions: { dismissAllNotificationsAsync: () => undefined } },
    ExpoBadgeModule: { functions: { setBadgeCountAsync: () => true, getBadgeCountAsync: () => 0 } },
    ExpoNotificationChannelManager: { functions: { setNotificationChannelAsync: (id: string, channel: object) => ({ id, ...channel }) } },
    ExpoPushTokenManager: {
      functions: {
        getDevicePushTokenAsync: () => {
          throw codedError('E_REGISTRATION_FAILED', 'Fetching the token failed: no Firebase app in this build');
        },
      },
    },
    // expo-navigation-bar NavigationBarModule.kt, expo-system-ui SystemUIModule.kt, expo-splash-screen.
    ExpoNavigationBar: { functions: { setStyle: () => undefined, setHidden: () => undefined, getVisibilityAsync: () => 'visible' } },
    ExpoSystemUI: { functions: { setBackgroundColorAsync: () => undefined, getBackgroundColorAsync: () => null } },
    ExpoSplashScreen: {
      functions: {
        preventAutoHideAsync: () => true,
        internalPreventAutoHideAsync: () => undefined,
        hideAsync: () => undefined,
        internalMaybeHideAsync: () => undefined,
        hide: () => undefined,
        setOptions: () => undefined,
      },
    },
    // expo-image-picker ImagePickerModule.kt: the system photo picker, whose picks are copied
    // into the cache's "ImagePicker" folder (ImagePickerResponse.kt's fields).
    ExponentImagePicker: {
      functions: {
        launchImageLibraryAsync: () => {
          const picked = core.library.splice(0);
          if (picked.length === 0) return { canceled: true, assets: null };
          const folder = join(cache, 'ImagePicker');
          mkdirSync(folder, { recursive: true });
          const assets = picked.map((p) => {
            const path = join(folder, `${randomUUID()}${p.fileName.slice(p.fileName.lastIndexOf('.'))}`);
            writeFileSync(path, p.bytes);
            const type = p.mimeType.startsWith('video/') ? 'video' : 'image';
            return {
              assetId: null,
              type,
              uri: pathToFileURL(path).href,
              width: 4,
              height: 3,
              fileName: p.fileName,
              fileSize: p.bytes.length,
              mimeType: p.mimeType,
              base64: null,
              exif: null,
              duration: null,
              rotation: null,
            };
          });
          return { canceled: false, assets };
        },
      },
    },
    // expo-sharing SharingModule.kt: the chooser for a file of the app's folders, closed by the member.
    ExpoSharing: {
      functions: {
        shareAsync: (url: string, options: unknown) => {
          core.sharedFiles.push({ url: String(url), options: realm.value(options), bytes: readFileSync(pathOf(device, String(url))) });
          return null;
        },
      },
    },
    // expo-web-browser WebBrowserModule.kt: a custom tab that the member closes at once.
    ExpoWebBrowser: { functions: { openBrowserAsync: () => ({ type: 'opened' }) } },
    ExpoFetchModule: network.fetchModule(),
  };
}
