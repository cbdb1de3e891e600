// What a team page runs on, built from the app's platform record and its root: the
// one place where the page's phone services, opener and probe are put together.
import { makeExternal } from '../page/navigation';
import type { TeamPageSettings } from '../page/teamPage';
import type { AppPlatform } from '../platform/appPlatform';
import { noPageServices } from '../platform/pageServices';
import type { RootController } from './rootController';

export function teamPageSettings(platform: AppPlatform, root: RootController, origin: string): TeamPageSettings {
  const { values } = root;
  const services = platform.page ?? noPageServices;
  return {
    appVersion: values.appVersion,
    random: platform.random,
    timers: platform.timers,
    clock: platform.clock,
    log: platform.log,
    fileIO: services.fileIO(),
    photoIO: services.photoIO?.(),
    shareText: (text) => services.shareText(text),
    openSystem: (url) => platform.outside.openSystem(url),
    external: makeExternal({
      openInApp: (url) => platform.outside.openInApp(url),
      openSystem: (url) => platform.outside.openSystem(url),
      alert: (title, message) => platform.outside.alert(title, message),
      productName: values.product.name,
      strings: values.strings,
    }),
    inFront: () => platform.settings.active(),
    checkTeam: () => root.checkTeam(origin, values.service.teamDomain),
    rememberSelfPadded: (team, padded) => root.teams.rememberSelfPadded(team, padded),
  };
}

/** The application name the web view appends to its user agent: the product's token, "/", the app version. */
export function applicationName(root: RootController): string {
  return `${root.values.product.userAgent}/${root.values.appVersion}`;
}
