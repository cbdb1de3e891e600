// The whole record of phone services that the app screen takes: the shell's
// services plus the ones that only screens and the root need.
import type { AppActivity } from './appActivity';
import type { AppearanceService } from './appearance';
import type { AppLinks } from './links';
import type { NotificationService } from './notifications';
import type { Outside } from './outside';
import type { SystemSettings } from './settings';
import type { ShellPlatform } from './shellPlatform';

export interface AppPlatform extends ShellPlatform {
  outside: Outside;
  appearance: AppearanceService;
  activity: AppActivity;
  notifications: NotificationService;
  settings: SystemSettings;
  links: AppLinks;
}
