// The shell's platform record on the desktop: the Node implementations of the phone's
// seams, rooted in one profile folder, with the services the preview makes visible.
import { join, resolve } from 'node:path';

import type { BrowserContext } from 'playwright-core';

import type { AppPlatform } from '../src/platform/appPlatform';
import { contextCookies } from '../src/platform/node/chromiumCookies';
import { FileSecureStore } from '../src/platform/node/fileStore';
import { clearDownloadCache, nodeFileTransferIO } from '../src/platform/node/fileTransferIO';
import { nodeFetch } from '../src/platform/node/http';
import { nodeLocales } from '../src/platform/node/locales';
import { clearPickCache, NodePhotoPickIO } from '../src/platform/node/photoPickIO';
import { nodeRandom } from '../src/platform/node/random';
import { systemClock, systemSleep, systemTimers } from '../src/platform/system';
import type { PageServices } from '../src/platform/pageServices';
import { PICK_CACHE_DIR } from '../src/platform/photoPickIO';
import type { HttpFetch } from '../src/platform/types';
import { routedFetch, type DemoHosts } from './demoHosts';
import { eventLogger, type PreviewOutput } from './events';
import { buildManifest } from './manifest';
import { REPOSITORY } from './paths';
import { writeSamples } from './samples';
import { downloadsSheet, folderMedia, previewPicker, printedOutside, printedSettings, PreviewNotifications, textSheet } from './services';
import type { Lines } from './terminal';

/** The folders of one profile. */
export interface Profile {
  dir: string;
  /** The app's cache directory: file transfers and the picker's copies. */
  cache: string;
  /** Where the share sheet saves files. */
  downloads: string;
  /** Where the generated sample media are written. */
  samples: string;
  /** Chromium's own profile folder. */
  chromium: string;
  /** The browser library's files of one run, removed at its end. */
  artifacts: string;
}

/** The default profile, in the repository whichever folder the preview runs from. */
export const DEFAULT_PROFILE = join(REPOSITORY, '.corvend-preview');

export function profileAt(dir: string): Profile {
  const root = resolve(dir);
  return {
    dir: root,
    cache: join(root, 'cache'),
    downloads: join(root, 'downloads'),
    samples: join(root, 'samples'),
    chromium: join(root, 'chromium'),
    artifacts: join(root, 'artifacts'),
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
  /** The window, once open: its cookie store is the web view's. */
  window?: () => BrowserContext | undefined;
  /** Where photo picks and confirmations read the terminal. */
  lines: Lines;
  /** The folder photo picks offer; the generated samples when absent. */
  photos?: string;
  /** The folder paths typed at the pick prompt are taken from. */
  userFolder: string;
  /** The demo's hosted teams, reached at its port. */
  hosts?: DemoHosts;
  /** Plain http to this machine too, for a site in development. */
  httpLoopback?: boolean;
}

/** A team page's file transfers, photo picks and text sharing, as the preview shows them. */
export function previewPageServices(profile: Profile, out: PreviewOutput, lines: Lines, userFolder: string, photos?: string): PageServices {
  let samples: Promise<string[]> | undefined;
  const offered = () => (photos !== undefined ? folderMedia(photos) : (samples ??= writeSamples(profile.samples)));
  return {
    fileIO: () => nodeFileTransferIO(profile.cache, { share: downloadsSheet(profile.downloads, out) }),
    photoIO: () => {
      const copies = join(profile.cache, PICK_CACHE_DIR);
      return new NodePhotoPickIO(profile.cache, { picker: previewPicker({ offered, copies, lines, out, folder: userFolder }) });
    },
    shareText: textSheet(out),
  };
}

/** The app's platform record, with the preview's own notification service. */
export type PreviewPlatform = AppPlatform & { notifications: PreviewNotifications };

export function previewPlatform({
  profile,
  out,
  network,
  trust,
  window,
  lines,
  photos,
  userFolder,
  hosts,
  httpLoopback,
}: PreviewPlatformOptions): PreviewPlatform {
  const fetch = nodeFetch({ trust, loopbackHttp: httpLoopback });
  return {
    store: new FileSecureStore(profile.dir),
    manifest: buildManifest({ pushBuiltIn: true }),
    locales: nodeLocales(),
    clock: systemClock,
    timers: systemTimers,
    sleep: systemSleep,
    random: nodeRandom,
    fetch: network.wrap(hosts === undefined ? fetch : routedFetch(fetch, hosts)),
    log: eventLogger(out),
    outside: printedOutside(out),
    // A desktop browser window has no system scheme to follow here: the light palette applies.
    appearance: { sources: { framework: () => undefined }, onChange: () => () => undefined },
    activity: { onActive: () => () => undefined },
    // No app links reach a desktop preview.
    links: { initial: async () => undefined, onLink: () => () => undefined },
    notifications: new PreviewNotifications(out),
    settings: printedSettings(out),
    cookies: {
      clearAll(done) {
        const context = window?.();
        if (context === undefined) done(true);
        else contextCookies(context).clearAll(done);
      },
    },
    page: previewPageServices(profile, out, lines, userFolder, photos),
    clearDownloadCache: () => clearDownloadCache(profile.cache),
    clearPickCache: () => clearPickCache(profile.cache),
  };
}
