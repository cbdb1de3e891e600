// The record of phone services that the app builds once at start and hands down.
// Tests build one from doubles (see memory.ts).
import type { AppActivity } from './appActivity';
import type { AppearanceService } from './appearance';
import type { CookieStore } from './cookies';
import type { AppLinks } from './links';
import type { Logger } from './log';
import type { MarkerFile } from './markerFile';
import type { NotificationService } from './notifications';
import type { Outside } from './outside';
import type { PageServices } from './pageServices';
import type { SystemSettings } from './settings';
import type { Clock, HttpFetch, Locales, ManifestReader, RandomSource, SecureStore, Sleep, Timers } from './types';

export interface AppPlatform {
  store: SecureStore;
  manifest: ManifestReader;
  locales: Locales;
  clock: Clock;
  timers: Timers;
  sleep: Sleep;
  random: RandomSource;
  fetch: HttpFetch;
  log: Logger;
  outside: Outside;
  appearance: AppearanceService;
  activity: AppActivity;
  notifications: NotificationService;
  settings: SystemSettings;
  links: AppLinks;
  /** What a team page needs besides its web view; a platform without it offers no transfers or sharing. */
  page?: PageServices;
  /** The web view's cookie store; absent where the networking service is. */
  cookies?: CookieStore;
  /** The install marker in the documents directory. */
  installMarker?: MarkerFile;
  /** Delete what earlier runs left in the transfer and picker caches. */
  clearDownloadCache?: () => Promise<void>;
  clearPickCache?: () => Promise<void>;
}
