// The build settings as an app build's manifest carries them (app.config.ts:
// build-settings.json and the CORVEND_* variables), read from the repository wherever
// the user stands. The preview and the server check read them alike.
import { buildSettings, manifestExtra } from '../app.config';
import type { ManifestReader } from '../src/platform/types';
import { REPOSITORY } from './paths';

export interface ManifestOptions {
  /** Push built in whatever the settings say: the preview's notification service needs no push project. */
  pushBuiltIn?: boolean;
}

export function buildManifest({ pushBuiltIn = false }: ManifestOptions = {}): ManifestReader {
  const settings = buildSettings(REPOSITORY);
  const extra = { ...manifestExtra(settings), ...(pushBuiltIn ? { pushEnabled: { android: true } } : {}) };
  return { read: () => ({ version: settings.version, extra }) };
}
