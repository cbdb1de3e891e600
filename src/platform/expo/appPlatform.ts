// The phone's implementations of every seam the app screen takes.
import type { AppPlatform } from '../appPlatform';
import { consoleLogger, type CrashReporter } from '../log';
import { systemClock, systemSleep, systemTimers } from '../system';
import { phoneActivity } from './appActivity';
import { phoneCookies } from './cookies';
import { clearDownloadCache } from './fileTransferIO';
import { documentMarker } from './markerFile';
import { clearPickCache } from './photoPickIO';
import { phoneAppearance } from './appearance';
import { phoneFetch } from './http';
import { phoneLinks } from './links';
import { phoneLocales } from './locales';
import { phoneManifest } from './manifest';
import { phoneNotifications } from './notifications';
import { phoneOutside } from './outside';
import { phonePageServices } from './pageServices';
import { phoneRandom } from './random';
import { phoneSecureStore } from './secureStore';
import { phoneSettings } from './settings';

/**
 * What a caller may vary about the phone platform; the other services are fixed by this module's
 * imports.
 */
export interface PhoneOptions {
  /** A crash-reporting service; the console log's error events also go to it. None is built in. */
  crashReporter?: CrashReporter;
}

export function phonePlatform(options: PhoneOptions = {}): AppPlatform {
  // The log is the reporter's one reader: the record does not carry it.
  const log = consoleLogger(options.crashReporter);
  return {
    store: phoneSecureStore,
    manifest: phoneManifest,
    locales: phoneLocales,
    clock: systemClock,
    timers: systemTimers,
    sleep: systemSleep,
    random: phoneRandom,
    fetch: phoneFetch,
    log,
    outside: phoneOutside,
    appearance: phoneAppearance,
    activity: phoneActivity,
    notifications: phoneNotifications,
    settings: phoneSettings,
    links: phoneLinks,
    page: phonePageServices(log),
    cookies: phoneCookies,
    installMarker: documentMarker(),
    clearDownloadCache,
    clearPickCache,
  };
}
