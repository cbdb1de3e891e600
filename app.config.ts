// Build settings reach the app as manifest members. A build sets them without
// code changes: from a JSON file named by CORVEND_SETTINGS (default
// ./build-settings.json, when present), overridden member by member by
// environment variables. The app validates every value at start and falls
// back to its built-in defaults, so nothing here needs to be set.
import { existsSync, readFileSync } from 'node:fs';
import type { ConfigContext, ExpoConfig } from 'expo/config';

interface BuildSettings {
  version?: string;
  corvendEdition?: Record<string, unknown>;
  corvendService?: Record<string, unknown>;
  pushEnabled?: boolean;
  pushLabels?: boolean;
  codeHost?: string;
  defaultBundleId?: string;
}

const DEFAULT_BUNDLE_ID = 'app.corvend.mobile';
const DEFAULT_SCHEME = 'corvend-mobile';

function readSettingsFile(): BuildSettings {
  const path = process.env.CORVEND_SETTINGS ?? './build-settings.json';
  if (!existsSync(path)) return {};
  return JSON.parse(readFileSync(path, 'utf8')) as BuildSettings;
}

function jsonEnv(text: string | undefined): Record<string, unknown> | undefined {
  return text ? (JSON.parse(text) as Record<string, unknown>) : undefined;
}

function flagEnv(text: string | undefined): boolean | undefined {
  return text === undefined ? undefined : text === '1' || text === 'true';
}

function textOf(value: unknown, rule: RegExp): string | undefined {
  return typeof value === 'string' && rule.test(value) ? value : undefined;
}

export default ({ config }: ConfigContext): ExpoConfig => {
  const file = readSettingsFile();
  const settings: BuildSettings = {
    ...file,
    version: process.env.CORVEND_VERSION ?? file.version,
    corvendEdition: jsonEnv(process.env.CORVEND_EDITION) ?? file.corvendEdition,
    corvendService: jsonEnv(process.env.CORVEND_SERVICE) ?? file.corvendService,
    pushEnabled: flagEnv(process.env.CORVEND_PUSH_ENABLED) ?? file.pushEnabled,
    pushLabels: flagEnv(process.env.CORVEND_PUSH_LABELS) ?? file.pushLabels,
    codeHost: process.env.CORVEND_CODE_HOST ?? file.codeHost,
    defaultBundleId: process.env.CORVEND_BUNDLE_ID ?? file.defaultBundleId,
  };
  const edition = settings.corvendEdition ?? {};
  // Only what the native project needs is taken here; the app re-validates the rest.
  const name = textOf(edition.name, /^[^\u0000-\u001f]{1,40}$/) ?? 'Corvend';
  const scheme = textOf(edition.scheme, /^[a-z][a-z0-9-]{2,39}$/) ?? DEFAULT_SCHEME;
  const bundleId =
    textOf(edition.bundleId, /^[a-z][a-z0-9]*(\.[a-z][a-z0-9]*){1,6}$/) ?? settings.defaultBundleId ?? DEFAULT_BUNDLE_ID;

  return {
    ...config,
    name,
    slug: 'corvend-mobile',
    version: settings.version ?? '1.0.0',
    orientation: 'portrait',
    userInterfaceStyle: 'automatic',
    scheme,
    android: { package: bundleId },
    ios: { bundleIdentifier: bundleId },
    plugins: [
      'expo-secure-store',
      'expo-web-browser',
      'expo-localization',
      // The navigation bar's content follows the app's palette, not the system's.
      ['expo-navigation-bar', { enforceContrast: false }],
    ],
    extra: {
      corvendEdition: settings.corvendEdition,
      corvendService: settings.corvendService,
      pushEnabled: settings.pushEnabled ?? false,
      pushLabels: settings.pushLabels ?? false,
      codeHost: settings.codeHost,
      defaultBundleId: settings.defaultBundleId,
    },
  };
};
