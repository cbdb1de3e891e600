// The shell's platform record on the desktop: the Node implementations of the phone's
// seams, rooted in one profile folder, with the services the preview makes visible.
import { join, resolve } from 'node:path';

import { buildSettings, manifestExtra } from '../app.config';
import type { AppPlatform } from '../src/platform/appPlatform';
import type { Logger } from '../src/platform/log';
import { FileSecureStore } from '../src/platform/node/fileStore';
import { nodeFetch } from '../src/platform/node/http';
import { nodeLocales } from '../src/platform/node/locales';
import { nodeRandom } from '../src/platform/node/random';
import { systemClock, systemSleep, systemTimers } from '../src/platform/system';
import type { HttpFetch, ManifestReader } from '../src/platform/types';
import type { PreviewOutput } from './events';
import { printedOutside, printedSettings, PreviewNotifications } from './services';

/** The folders of one profile. */
export interface Profile {
  dir: string;
  /** The app's cache directory: file transfers and the picker's copies. */
  cache: string;
  /** Where the share sheet saves files. */
  downloads: string;
  /** Where the generated sample media are written. */
  samples: string;
}

export const DEFAULT_PROFILE = '.corvend-preview';

export function profileAt(dir: string): Profile {
  const root = resolve(dir);
  return { dir: root, cache: join(root, 'cache'), downloads: join(root, 'downloads'), samples: join(root, 'samples') };
}

/** The build settings as the app's manifest carries them (app.config.ts: build-settings.json and the environment). */
export function buildManifest(projectRoot: string = process.cwd()): ManifestReader {
  const settings = buildSettings(projectRoot);
  // The preview's notification service needs no push project, so push is always built in.
  const extra = { ...manifestExtra(settings), pushEnabled: { android: true } };
  return { read: () => ({ version: settings.version, extra }) };
}

/** The shell's log lines, as events. */
export function eventLogger(out: PreviewOutput): Logger {
  return {
    info: (line) => out.emit({ event: 'log', level: 'info', line }),
    warn: (line) => out.emit({ event: 'log', level: 'warn', line }),
  };
}

/** A switch that takes the desktop's network away from the shell, as the phone's airplane mode would. */
export class NetworkSwitch {
  offline = false;

  wrap(fetch: HttpFetch): HttpFetch {
    return (input, init) => (this.offline ? Promise.reject(new TypeError('network offline')) : fetch(input, init));
  }
}

export interface PreviewPlatformOptions {
  profile: Profile;
  out: PreviewOutput;
  network: NetworkSwitch;
  /** Certificates trusted besides the system's (the embedded demo's own). */
  trust?: readonly string[];
}

export function previewPlatform({ profile, out, network, trust }: PreviewPlatformOptions): AppPlatform & { notifications: PreviewNotifications } {
  return {
    store: new FileSecureStore(profile.dir),
    manifest: buildManifest(),
    locales: nodeLocales(),
    clock: systemClock,
    timers: systemTimers,
    sleep: systemSleep,
    random: nodeRandom,
    fetch: network.wrap(nodeFetch({ trust })),
    log: eventLogger(out),
    outside: printedOutside(out),
    // A desktop browser window has no system scheme to follow here: the light palette applies.
    appearance: { sources: { framework: () => undefined }, onChange: () => () => undefined },
    activity: { onActive: () => () => undefined },
    // No app links reach a desktop preview.
    links: { initial: async () => undefined, onLink: () => () => undefined },
    notifications: new PreviewNotifications(out),
    settings: printedSettings(out),
  };
}
