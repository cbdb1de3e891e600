// Build settings reach the app as manifest members. A build sets them without
// code changes: from a JSON file named by CORVEND_SETTINGS (default
// ./build-settings.json, when present), overridden member by member by
// environment variables. The app validates every value at start and falls
// back to its built-in defaults, so nothing here needs to be set; a build (and
// the preview and the server check, which read the same settings) stops instead
// on a value the app would refuse, by the app's own rules.
//
// The same settings shape the Android project: name, package, version, the
// app-link registration, push packaging, and a manifest that asks for no more
// than the app uses (the camera and microphone only for a site with calls).
import { existsSync, readFileSync } from 'node:fs';
import { resolve } from 'node:path';

import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAndroidColorsNight, withAndroidManifest, withPlugins, AndroidConfig, type ConfigPlugin } from 'expo/config-plugins';

// The config loader compiles this file on its own; the app's modules it reads
// are loaded through tsx, so the native project accepts exactly what the app does.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const tsx = require('tsx/cjs/api') as { require: (id: string, from: string) => unknown };
const shell = tsx.require('./src/shell/config', __filename) as typeof import('./src/shell/config');
const palette = tsx.require('./src/ui/palette', __filename) as typeof import('./src/ui/palette');
const { shown } = tsx.require('./scripts/cli', __filename) as typeof import('./scripts/cli');

export interface BuildSettings {
  version?: string;
  corvendEdition?: Record<string, unknown>;
  corvendService?: Record<string, unknown>;
  pushEnabled?: boolean;
  /** Keeps the camera and microphone permissions, for a team site with calls or voice messages. */
  callsEnabled?: boolean;
  pushLabels?: boolean;
  codeHost?: string;
  defaultBundleId?: string;
  /** Firebase's google-services.json for a push build, relative to the project. */
  googleServicesFile?: string;
}

/** Settings that will not do: the build stops, and the tools that read them refuse to start. */
export class BuildSettingsError extends Error {
  // Expo prints a config error's message alone, without a stack: the message says it all.
  override name = 'ConfigError';
}

function refuse(text: string): never {
  throw new BuildSettingsError(`build settings: ${text}`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** JSON from a file or a variable; a message names only where it broke, not the text. */
function parsedJson(text: string, where: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    const at = /position (\d+)/.exec(error instanceof Error ? error.message : '')?.[1];
    return refuse(`${where} is not JSON${at === undefined ? '' : ` (at character ${Number(at) + 1})`}`);
  }
}

/** The settings file and the name a message gives it. */
function readSettingsFile(projectRoot: string): { file: BuildSettings; name: string } {
  const name = process.env.CORVEND_SETTINGS || 'build-settings.json';
  const path = resolve(projectRoot, name);
  if (!existsSync(path)) return { file: {}, name };
  let text: string;
  try {
    text = readFileSync(path, 'utf8');
  } catch (error) {
    return refuse(`${name} cannot be read (${(error as NodeJS.ErrnoException).code ?? 'error'})`);
  }
  const file = parsedJson(text, name);
  if (!isRecord(file)) refuse(`${name} must hold a JSON object`);
  return { file: file as BuildSettings, name };
}

function jsonEnv(variable: string, text: string | undefined): Record<string, unknown> | undefined {
  if (!text) return undefined;
  const value = parsedJson(text, variable);
  if (!isRecord(value)) refuse(`${variable} must be a JSON object, not ${shown(value)}`);
  return value;
}

/**
 * Stops on every member the app would refuse at start and quietly replace by its
 * default, by the app's own rules; `where` names a member as its source gives it.
 */
function checkMembers(settings: BuildSettings, where: (key: keyof BuildSettings, member?: string) => string): void {
  const problems: string[] = [];
  const text = (key: 'codeHost' | 'defaultBundleId', valid: (value: unknown) => boolean) => {
    const value = settings[key];
    if (value !== undefined && !valid(value)) problems.push(`${where(key)} is ${shown(value)}, which the app refuses`);
  };
  text('codeHost', shell.validCodeHost);
  text('defaultBundleId', shell.validBundleId);
  for (const [key, kind] of [
    ['corvendEdition', 'edition'],
    ['corvendService', 'service'],
  ] as const) {
    const value: unknown = settings[key];
    if (value === undefined) continue;
    const refused = shell.refusedMembers(kind, value, settings.codeHost);
    if (refused === undefined) problems.push(`${where(key)} must be a JSON object, not ${shown(value)}`);
    for (const member of refused ?? []) {
      problems.push(
        `${where(key, member)} is ${shown((value as Record<string, unknown>)[member])}, which the app refuses: it takes ${shell.MEMBER_RULES[member as keyof typeof shell.MEMBER_RULES]}`,
      );
    }
  }
  if (problems.length > 0) refuse(problems.join('; '));
}

// An empty variable has always meant off.
const FLAG_TEXTS: Record<string, boolean> = { '1': true, true: true, '0': false, false: false, '': false };

/**
 * A switch from the environment, else the file; a value that is neither stops the build,
 * since a switch read as off by mistake builds an app without what the team needs.
 */
function flag(name: 'pushEnabled' | 'callsEnabled' | 'pushLabels', [variable, text]: [string, string | undefined], file: BuildSettings): boolean | undefined {
  if (text !== undefined) {
    const value = FLAG_TEXTS[text.trim().toLowerCase()];
    if (value === undefined) refuse(`${variable} must be 1, true, 0 or false, not ${shown(text)}`);
    return value;
  }
  const value: unknown = file[name];
  if (value !== undefined && typeof value !== 'boolean') {
    refuse(`${name} must be true or false, not ${shown(value)}`);
  }
  return value;
}

/**
 * The build settings: the file, overridden member by member by the environment. A
 * member the app would refuse stops here, naming the variable or the file it came from.
 */
export function buildSettings(projectRoot: string = __dirname): BuildSettings {
  const { file, name } = readSettingsFile(projectRoot);
  const variables = new Map<keyof BuildSettings, string>();
  /** The variable's value over the file's, noting which one was taken. */
  const over = <T>(key: keyof BuildSettings, variable: string, value: T | undefined): T | undefined => {
    if (value === undefined) return file[key] as T | undefined;
    variables.set(key, variable);
    return value;
  };
  const settings: BuildSettings = {
    ...file,
    version: process.env.CORVEND_VERSION ?? file.version,
    corvendEdition: over('corvendEdition', 'CORVEND_EDITION', jsonEnv('CORVEND_EDITION', process.env.CORVEND_EDITION)),
    corvendService: over('corvendService', 'CORVEND_SERVICE', jsonEnv('CORVEND_SERVICE', process.env.CORVEND_SERVICE)),
    pushEnabled: flag('pushEnabled', ['CORVEND_PUSH_ENABLED', process.env.CORVEND_PUSH_ENABLED], file),
    callsEnabled: flag('callsEnabled', ['CORVEND_CALLS_ENABLED', process.env.CORVEND_CALLS_ENABLED], file),
    pushLabels: flag('pushLabels', ['CORVEND_PUSH_LABELS', process.env.CORVEND_PUSH_LABELS], file),
    codeHost: over('codeHost', 'CORVEND_CODE_HOST', process.env.CORVEND_CODE_HOST),
    defaultBundleId: over('defaultBundleId', 'CORVEND_BUNDLE_ID', process.env.CORVEND_BUNDLE_ID),
    googleServicesFile: process.env.CORVEND_GOOGLE_SERVICES_FILE ?? file.googleServicesFile,
  };
  checkMembers(settings, (key, member) => {
    const variable = variables.get(key);
    if (variable !== undefined) return member === undefined ? variable : `${member} in ${variable}`;
    return `${member === undefined ? key : `${key}.${member}`} in ${name}`;
  });
  return settings;
}

/**
 * Android's version code from "MAJOR.MINOR.PATCH": major * 1000000 + minor *
 * 1000 + patch, so every release counts up. Play accepts at most 2100000000.
 */
export function versionCode(version: string): number {
  const parts = /^(0|[1-9]\d{0,3})\.(0|[1-9]\d{0,2})\.(0|[1-9]\d{0,2})$/.exec(version);
  const code = parts ? Number(parts[1]) * 1_000_000 + Number(parts[2]) * 1_000 + Number(parts[3]) : 0;
  if (code < 1 || code > 2_100_000_000) {
    refuse(
      `version ${shown(version)} must be MAJOR.MINOR.PATCH (minor and patch 0 to 999, not 0.0.0, at most 2100.0.0): Android's version code is made from it`,
    );
  }
  return code;
}

// What the app uses. The web view downloads through the system's download
// manager, which needs the storage permission on Android 7 to 9 only.
const LEGACY_STORAGE = 'android.permission.WRITE_EXTERNAL_STORAGE';
const LEGACY_STORAGE_MAX_SDK = '28';
const PUSH_PERMISSIONS = [
  'android.permission.POST_NOTIFICATIONS',
  'android.permission.RECEIVE_BOOT_COMPLETED',
  // Notification vibration on Android 7.x is checked against the app's permission.
  'android.permission.VIBRATE',
];
// The web view grants a page's camera and microphone request to any origin once the
// app holds the permission, so only a build whose team site has calls holds them.
const CALL_PERMISSIONS = ['android.permission.CAMERA', 'android.permission.RECORD_AUDIO'];
// What those permissions would make Play require of a phone; calls are a part of the
// site, so a phone without a camera or microphone still installs the app.
const CALL_FEATURES = ['android.hardware.camera', 'android.hardware.camera.autofocus', 'android.hardware.microphone'];
// Blocked in every build; the photo picker needs no storage or camera permission.
const ALWAYS_BLOCKED = ['android.permission.READ_EXTERNAL_STORAGE', 'android.permission.SYSTEM_ALERT_WINDOW'];

/** WRITE_EXTERNAL_STORAGE only up to Android 9, overriding the libraries' wider range. */
const withLegacyStorageOnly: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const others = (manifest.manifest['uses-permission'] ?? []).filter((p) => p.$['android:name'] !== LEGACY_STORAGE);
    manifest.manifest['uses-permission'] = [
      ...others,
      {
        $: {
          'android:name': LEGACY_STORAGE,
          'android:maxSdkVersion': LEGACY_STORAGE_MAX_SDK,
          'tools:replace': 'android:maxSdkVersion',
        } as AndroidConfig.Manifest.ManifestUsesPermission['$'],
      },
    ];
    mod.modResults = manifest;
    return mod;
  });

/** Hardware that a permission implies, declared as not required. */
const withOptionalFeatures: ConfigPlugin<string[]> = (config, features) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest;
    const others = (manifest['uses-feature'] ?? []).filter((f) => !features.includes(f.$['android:name'] ?? ''));
    manifest['uses-feature'] = [...others, ...features.map((name) => ({ $: { 'android:name': name, 'android:required': 'false' as const } }))];
    return mod;
  });

/** No plain-http traffic from the release app (debug builds still reach the bundler). */
const withoutCleartext: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application.$['android:usesCleartextTraffic'] = 'false';
    return mod;
  });

// A singleTask activity in the package's default task affinity lets another app's
// activity join the app's task and pose as it; an empty affinity takes it out of reach.
// singleTask still finds the app's own task by its root activity, so app links reach the
// running app, and the share sheet is started for a result inside that task.
const withOwnTask: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    AndroidConfig.Manifest.getMainActivityOrThrow(mod.modResults).$['android:taskAffinity'] = '';
    return mod;
  });

// Prebuild writes expo-updates' switches whether or not the app has it; it has not.
const UPDATES_META_DATA = 'expo.modules.updates.';
const withoutUpdatesMetaData: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(mod.modResults);
    application['meta-data'] = (application['meta-data'] ?? []).filter((m) => !m.$['android:name'].startsWith(UPDATES_META_DATA));
    return mod;
  });

// What expo-notifications merges that only push needs: Firebase's message service, and
// the boot and update actions of its receiver, which re-arm scheduled notifications. The
// receiver itself stays for the module's own event, which dismissing notifications
// (done in every build) goes through.
const FIREBASE_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
const NOTIFICATIONS_RECEIVER = 'expo.modules.notifications.service.NotificationsService';
const NOTIFICATION_EVENT = 'expo.modules.notifications.NOTIFICATION_EVENT';

const withoutPushComponents: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = AndroidConfig.Manifest.ensureToolsAvailable(mod.modResults);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    application.service = [
      ...(application.service ?? []).filter((s) => s.$['android:name'] !== FIREBASE_SERVICE),
      { $: { 'android:name': FIREBASE_SERVICE, 'tools:node': 'remove' } },
    ];
    application.receiver = [
      ...(application.receiver ?? []).filter((r) => r.$['android:name'] !== NOTIFICATIONS_RECEIVER),
      {
        $: { 'android:name': NOTIFICATIONS_RECEIVER, 'android:exported': 'false', 'tools:node': 'replace' },
        'intent-filter': [
          {
            $: { 'android:priority': '-1' } as AndroidConfig.Manifest.ManifestIntentFilter['$'],
            action: [{ $: { 'android:name': NOTIFICATION_EVENT } }],
          },
        ],
      },
    ];
    mod.modResults = manifest;
    return mod;
  });

/** The native root's background in the dark scheme; expo-system-ui sets the light one. */
const withDarkRootBackground: ConfigPlugin<string> = (config, color) =>
  withAndroidColorsNight(config, (mod) => {
    mod.modResults = AndroidConfig.Colors.assignColorValue(mod.modResults, { name: 'activityBackground', value: color });
    return mod;
  });

/** The accent the icons in assets/ were drawn with (scripts/icons.ts writes it). */
function iconAccent(projectRoot: string): string | undefined {
  try {
    return (JSON.parse(readFileSync(resolve(projectRoot, 'assets/icons.json'), 'utf8')) as { accent?: string }).accent;
  } catch {
    return undefined;
  }
}

/** The manifest's extra members, which the app reads at start; a desktop host reads the same. */
export function manifestExtra(settings: BuildSettings): Record<string, unknown> {
  return {
    corvendEdition: settings.corvendEdition,
    corvendService: settings.corvendService,
    pushEnabled: { android: settings.pushEnabled === true },
    pushLabels: settings.pushLabels ?? false,
    codeHost: settings.codeHost,
    defaultBundleId: settings.defaultBundleId,
  };
}

export default ({ config, projectRoot }: ConfigContext): ExpoConfig => {
  const settings = buildSettings(projectRoot);
  const product = shell.mobileProduct(settings.corvendEdition, settings.defaultBundleId ?? shell.DEFAULT_BUNDLE_ID);
  const service = shell.mobileService(settings.corvendService);
  // Android matches hosts case-sensitively.
  const teamDomain = service.teamDomain?.toLowerCase();
  const version = settings.version ?? shell.DEFAULT_APP_VERSION;
  const push = settings.pushEnabled === true;
  const calls = settings.callsEnabled === true;

  let googleServicesFile: string | undefined;
  if (push) {
    googleServicesFile = settings.googleServicesFile;
    if (!googleServicesFile || !existsSync(resolve(projectRoot, googleServicesFile))) {
      refuse(
        `push is on, but Firebase's google-services.json ${
          googleServicesFile ? `was not found at "${googleServicesFile}"` : 'is not given'
        }: set "googleServicesFile" in build-settings.json or CORVEND_GOOGLE_SERVICES_FILE to its path, or turn push off`,
      );
    }
  }

  if (iconAccent(projectRoot) !== product.accent.toLowerCase()) {
    console.warn(`app icons in assets/ were not drawn for the accent ${product.accent}: run \`npm run icons\` to redraw them`);
  }

  const intentFilters: NonNullable<NonNullable<ExpoConfig['android']>['intentFilters']> = teamDomain
    ? [
        {
          // Verified against https://<teamDomain>/.well-known/assetlinks.json.
          action: 'VIEW',
          autoVerify: true,
          category: ['BROWSABLE', 'DEFAULT'],
          data: [
            { scheme: 'https', host: `*.${teamDomain}`, pathPrefix: '/invite/' },
            // The app reads a join link with or without the trailing "/".
            { scheme: 'https', host: `*.${teamDomain}`, path: '/join' },
            { scheme: 'https', host: `*.${teamDomain}`, path: '/join/' },
          ],
        },
      ]
    : [];

  const expo: ExpoConfig = {
    ...config,
    name: product.name,
    slug: 'corvend-mobile',
    version,
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    // The native root under the app's screens: the palette's canvas (dark one below).
    backgroundColor: palette.LIGHT.canvas,
    icon: './assets/icon.png',
    scheme: product.scheme,
    android: {
      package: product.bundleId,
      versionCode: versionCode(version),
      // The secure store's keys stay on the phone, so restored data would be unreadable or stale.
      allowBackup: false,
      adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: product.accent },
      permissions: ['android.permission.INTERNET', ...(push ? PUSH_PERMISSIONS : []), ...(calls ? CALL_PERMISSIONS : [])],
      blockedPermissions: [...ALWAYS_BLOCKED, ...(push ? [] : PUSH_PERMISSIONS), ...(calls ? [] : CALL_PERMISSIONS)],
      intentFilters,
      ...(googleServicesFile ? { googleServicesFile } : {}),
    },
    ios: { bundleIdentifier: product.bundleId },
    plugins: [
      'expo-secure-store',
      'expo-web-browser',
      'expo-localization',
      'expo-system-ui',
      // The navigation bar's content follows the app's palette, not the system's.
      ['expo-navigation-bar', { enforceContrast: false }],
      // `false` makes the picker's plugin block the permission as well.
      ['expo-image-picker', calls ? {} : { cameraPermission: false, microphonePermission: false }],
      // Applied by prebuild even when not listed; listed for the edition's icon and accent.
      ['expo-notifications', { icon: './assets/notification-icon.png', color: product.accent, defaultChannel: 'default' }],
      [
        'expo-splash-screen',
        {
          image: './assets/splash-icon.png',
          imageWidth: 160,
          resizeMode: 'contain',
          backgroundColor: palette.LIGHT.canvas,
          dark: { image: './assets/splash-icon.png', backgroundColor: palette.DARK.canvas },
        },
      ],
    ],
    extra: manifestExtra(settings),
  };
  return withPlugins(expo, [
    withLegacyStorageOnly,
    withoutCleartext,
    withOwnTask,
    withoutUpdatesMetaData,
    ...(push ? [] : [withoutPushComponents]),
    [withDarkRootBackground, palette.DARK.canvas],
    ...(calls ? [[withOptionalFeatures, CALL_FEATURES] as [ConfigPlugin<string[]>, string[]]] : []),
  ]);
};
