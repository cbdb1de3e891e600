// The whole record of phone services that the app screen takes: the shell's
// services plus the ones that only screens and the root need.
import type { AppActivity } from './appActivity';
import type { AppearanceService } from './appearance';
import type { CookieStore } from './cookies';
import type { AppLinks } from './links';
import type { MarkerFile } from './markerFile';
import type { NotificationService } from './notifications';
import type { Outside } from './outside';
import type { PageServices } from './pageServices';
import type { SystemSettings } from './settings';
import type { ShellPlatform } from './shellPlatform';

export interface AppPlatform extends ShellPlatform {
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
