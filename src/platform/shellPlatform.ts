// The record of phone services that the app builds once at start and hands down.
// Tests build one from doubles (see memory.ts); later seams join it as they land.
import type { CrashReporter, Logger } from './log';
import type { Clock, HttpFetch, Locales, ManifestReader, RandomSource, SecureStore, Sleep, Timers } from './types';

export interface ShellPlatform {
  store: SecureStore;
  manifest: ManifestReader;
  locales: Locales;
  clock: Clock;
  timers: Timers;
  sleep: Sleep;
  random: RandomSource;
  fetch: HttpFetch;
  log: Logger;
  /** A crash-reporting service, when a build adds one; the log's error events reach it. */
  crashReporter?: CrashReporter;
}
