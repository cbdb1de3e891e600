// The generated Android project for three builds: the defaults, an edition with
// its own name, scheme and package, a team domain and push on, and one whose team
// site has calls.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import type { AndroidConfig } from 'expo/config-plugins';

import { readAppLink } from '../../src/team/appLink';
import { DARK, LIGHT } from '../../src/ui/palette';
import {
  autolinkedAndroidDirs,
  componentEntries,
  type ComponentEntry,
  effectivePermissions,
  evaluateConfig,
  mergedComponents,
  moduleComponents,
  modulePermissions,
  permissionEntries,
  prebuild,
  type PermissionEntry,
  templateFile,
  type Project,
} from './harness';

// The beforeAll hook below runs three prebuilds through the Expo CLI as child processes, which
// needs far more than Jest's default of five seconds; the limit covers hooks as well as tests.
jest.setTimeout(120_000);

/**
 * Written as the copy's build-settings.json. The googleServicesFile path must name the same file
 * that beforeAll adds under `files`, and the package name inside FIREBASE matches bundleId.
 */
const EDITION = {
  version: '2.14.3',
  corvendEdition: { name: 'Acme Chat', accent: '#1a6be8', scheme: 'acme-chat', bundleId: 'com.acme.chat' },
  corvendService: { teamDomain: 'teams.acme.example' },
  pushEnabled: true,
  googleServicesFile: './firebase/google-services.json',
};
// Only copied by prebuild; Gradle's google-services plugin reads it.
const FIREBASE = JSON.stringify({
  project_info: { project_number: '0', project_id: 'acme-test' },
  client: [{ client_info: { android_client_info: { package_name: 'com.acme.chat' } } }],
});

const P = (name: string) => `android.permission.${name}`;

/**
 * Set only once beforeAll has run. The describe.each and it.each tables are built earlier, while
 * Jest collects the tests, so they hold functions such as `() => plain` instead of the still
 * undefined projects.
 */
let plain: Project;
let edition: Project;
let calls: Project;
/**
 * Both maps are keyed by module folder and hold what the libraries' own manifests declare, before
 * anything the app adds or removes.
 */
let modules: Map<string, PermissionEntry[]>;
let components: Map<string, ComponentEntry[]>;

beforeAll(async () => {
  // Settled one by one, so a failing build leaves no copy of the other behind.
  const [a, b, c] = await Promise.allSettled([
    prebuild(),
    prebuild(EDITION, { files: { 'firebase/google-services.json': FIREBASE } }),
    prebuild({ callsEnabled: true }),
  ]);
  // The builds that succeeded are stored before the loop below throws, so afterAll can still
  // remove their folders when another build failed.
  if (a.status === 'fulfilled') plain = a.value;
  if (b.status === 'fulfilled') edition = b.value;
  if (c.status === 'fulfilled') calls = c.value;
  // Throws the first failure in the order a, b, c, which fails the hook and with it the tests.
  for (const r of [a, b, c]) if (r.status === 'rejected') throw r.reason;
  // One lookup serves all three builds: each copy links the same node_modules and starts from the
  // same package.json, so the default project stands for the others too.
  const dirs = await autolinkedAndroidDirs(plain.dir);
  modules = await modulePermissions(dirs);
  components = await moduleComponents(dirs);
});

afterAll(() => {
  // The optional calls matter despite the types: a build that failed never set its variable.
  plain?.remove();
  edition?.remove();
  calls?.remove();
});

type Filter = AndroidConfig.Manifest.ManifestIntentFilter;

/**
 * Finds the activity by the relative name written in the generated manifest; a full class name
 * would not match. A missing activity gives an empty list, just like one without filters.
 */
function filters(project: Project): Filter[] {
  const activity = project.manifest.manifest.application?.[0]?.activity?.find((a) => a.$['android:name'] === '.MainActivity');
  return activity?.['intent-filter'] ?? [];
}

function dataOf(filter: Filter): Record<string, string>[] {
  return (filter.data ?? []).map((d) => ({ ...(d.$ as Record<string, string>) }));
}

/**
 * Sorted, so the expected lists below are alphabetical and do not depend on the order in the
 * manifest.
 */
function namesOf(entries: { $: { 'android:name': string } }[] | undefined): string[] {
  return (entries ?? []).map((e) => e.$['android:name']).sort();
}

function gradleValue(project: Project, key: string): string | undefined {
  // Takes the first line that holds just the key and one value, quoted or bare, so `versionCode
  // 2014003` gives "2014003". A value with spaces, or anything after it on the line, does not
  // match; a missing file or key gives undefined.
  return new RegExp(`^\\s*${key}\\s+["']?([^"'\\s]+)["']?\\s*$`, 'm').exec(project.read('app/build.gradle') ?? '')?.[1];
}

function resource(project: Project, file: string, kind: 'string' | 'color', name: string): string | undefined {
  // The name must be the first attribute; others may follow it. The text comes back as written in
  // the XML, with entities not decoded, and undefined when the file or the entry is absent.
  return new RegExp(`<${kind} name="${name}"[^>]*>([^<]*)</${kind}>`).exec(project.read(`app/src/main/res/${file}`) ?? '')?.[1];
}

// The version code is major × 1,000,000 + minor × 1,000 + patch: 2.14.3 gives 2,000,000 + 14,000 +
// 3 = 2014003, and 1.0.0 gives 1000000.
describe.each([
  ['defaults', () => plain, { name: 'Corvend', pkg: 'app.corvend.mobile', versionName: '1.0.0', code: '1000000', scheme: 'corvend-mobile', accent: '#e8521a' }],
  ['the edition', () => edition, { name: 'Acme Chat', pkg: 'com.acme.chat', versionName: '2.14.3', code: '2014003', scheme: 'acme-chat', accent: '#1a6be8' }],
])('%s', (_label, project, want) => {
  it('turns backup and cleartext traffic off', () => {
    const application = project().manifest.manifest.application?.[0]?.$ as Record<string, string>;
    // Manifest attributes are parsed as text, so the comparison is with the string 'false', not
    // the boolean.
    expect(application['android:allowBackup']).toBe('false');
    expect(application['android:usesCleartextTraffic']).toBe('false');
  });

  it('names the package, the app and the version', () => {
    expect(gradleValue(project(), 'applicationId')).toBe(want.pkg);
    // Relative class names such as .MainActivity resolve against the namespace; the component
    // tests below pass the same package for that purpose.
    expect(gradleValue(project(), 'namespace')).toBe(want.pkg);
    expect(gradleValue(project(), 'versionName')).toBe(want.versionName);
    expect(gradleValue(project(), 'versionCode')).toBe(want.code);
    expect(resource(project(), 'values/strings.xml', 'string', 'app_name')).toBe(want.name);
  });

  it("registers the edition's scheme as a browsable view filter", () => {
    const withScheme = filters(project()).filter((f) => dataOf(f).some((d) => d['android:scheme'] === want.scheme));
    expect(withScheme).toHaveLength(1);
    expect(namesOf(withScheme[0]!.action)).toEqual(['android.intent.action.VIEW']);
    // Android needs DEFAULT to start an activity from an implicit intent and BROWSABLE to let a
    // browser follow a link into it.
    expect(namesOf(withScheme[0]!.category)).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
  });

  it("colours the native root with the palette's canvas and icons with the accent", () => {
    // Android takes values-night in dark mode and values otherwise, so each canvas colour has to
    // appear in both folders, with the dark one under values-night.
    expect(resource(project(), 'values/colors.xml', 'color', 'activityBackground')).toBe(LIGHT.canvas);
    expect(resource(project(), 'values-night/colors.xml', 'color', 'activityBackground')).toBe(DARK.canvas);
    expect(resource(project(), 'values/colors.xml', 'color', 'splashscreen_background')).toBe(LIGHT.canvas);
    expect(resource(project(), 'values-night/colors.xml', 'color', 'splashscreen_background')).toBe(DARK.canvas);
    expect(resource(project(), 'values/colors.xml', 'color', 'iconBackground')).toBe(want.accent);
    expect(resource(project(), 'values/colors.xml', 'color', 'notification_icon_color')).toBe(want.accent);
  });

  it("draws the launcher, splash and notification icons from the product's own images", () => {
    const res = 'app/src/main/res';
    for (const path of ['mipmap-xxxhdpi/ic_launcher.webp', 'mipmap-xxxhdpi/ic_launcher_round.webp', 'drawable-xxxhdpi/splashscreen_logo.png']) {
      const template = templateFile(`${res}/${path}`);
      // Makes sure there is a template image to compare with; without one, the next check would
      // not show that the icon was replaced.
      expect(template).toBeDefined();
      // An image missing from the project gives undefined here, not false, so it fails as surely
      // as one left equal to the template's.
      expect(project().bytes(`${res}/${path}`)?.equals(template!)).toBe(false);
    }
    expect(project().read(`${res}/mipmap-anydpi-v26/ic_launcher.xml`)).toMatch(
      /<background android:drawable="@color\/iconBackground"\/>\s*<foreground android:drawable="@mipmap\/ic_launcher_foreground"\/>/,
    );
    expect(project().bytes(`${res}/mipmap-xxxhdpi/ic_launcher_foreground.webp`)).toBeDefined();
    expect(project().bytes(`${res}/drawable-xxxhdpi/notification_icon.png`)).toBeDefined();
  });

  it('keeps the app in a task of its own', () => {
    const activity = project().manifest.manifest.application?.[0]?.activity?.find((a) => a.$['android:name'] === '.MainActivity');
    // An empty affinity ties the activity to no task name, where Android's default is the package
    // name. With singleTask, a new link goes to the running activity instead of starting a second
    // one.
    expect(activity?.$).toMatchObject({ 'android:launchMode': 'singleTask', 'android:taskAffinity': '' });
  });

  it('carries no switches of expo-updates, which the app does not have', () => {
    const names = (project().manifest.manifest.application?.[0]?.['meta-data'] ?? []).map((m) => m.$['android:name']);
    // With no meta-data at all the next check would pass without having looked at anything.
    expect(names.length).toBeGreaterThan(0);
    expect(names.filter((name) => name.startsWith('expo.modules.updates'))).toEqual([]);
  });

  it('leaves package.json as it is in git', () => {
    // The copy started from this same file, so any difference is an edit made by prebuild.
    expect(readFileSync(join(project().dir, 'package.json'), 'utf8')).toBe(readFileSync(join(__dirname, '..', '..', 'package.json'), 'utf8'));
  });

  it('keeps legacy storage writes only up to Android 9', () => {
    const storage = permissionEntries(project().manifest).filter((p) => p.name === P('WRITE_EXTERNAL_STORAGE'));
    // API level 28 is Android 9. Comparing the whole list also proves that the permission is
    // declared once, and tools:replace lets this maxSdkVersion win over a value from a library.
    expect(storage.map((p) => p.attributes)).toEqual([
      { 'android:name': P('WRITE_EXTERNAL_STORAGE'), 'android:maxSdkVersion': '28', 'tools:replace': 'android:maxSdkVersion' },
    ]);
  });
});

describe('permissions after the manifest merge', () => {
  it('sees what the libraries bring, so blocking them is tested against real manifests', () => {
    // Names from all modules together. If the libraries stopped asking for these, the exact sets
    // below could hold without the app removing anything.
    const brought = new Set([...modules.values()].flat().map((p) => p.name));
    for (const name of ['CAMERA', 'READ_EXTERNAL_STORAGE', 'POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED']) {
      expect(brought).toContain(P(name));
    }
  });

  it.each([
    ['without push', () => plain, ['INTERNET', 'WRITE_EXTERNAL_STORAGE']],
    ['with push', () => edition, ['INTERNET', 'POST_NOTIFICATIONS', 'RECEIVE_BOOT_COMPLETED', 'VIBRATE', 'WRITE_EXTERNAL_STORAGE']],
    ['with calls', () => calls, ['CAMERA', 'INTERNET', 'RECORD_AUDIO', 'WRITE_EXTERNAL_STORAGE']],
  ])('%s the app holds exactly the decided set', (_label, project, names) => {
    // effectivePermissions returns sorted names, so the rows are alphabetical; P adds the same
    // prefix to each and keeps that order. A library's permission disappears only if the app marks
    // it tools:node="remove", so a new one from an upgrade fails here until it is decided on.
    expect(effectivePermissions(permissionEntries(project().manifest), modules.values())).toEqual(names.map(P));
  });

  it('with calls, the camera and microphone they imply are not required of the phone', () => {
    const features = (project: Project) => (project.manifest.manifest['uses-feature'] ?? []).map((f) => ({ ...(f.$ as Record<string, string>) }));
    // Google Play derives required hardware from the camera and microphone permissions and hides
    // the app from devices without it, unless the features are declared with required="false".
    expect(features(calls)).toEqual(
      ['android.hardware.camera', 'android.hardware.camera.autofocus', 'android.hardware.microphone'].map((name) => ({
        'android:name': name,
        'android:required': 'false',
      })),
    );
    expect(features(plain)).toEqual([]);
  });
});

describe('components after the manifest merge', () => {
  const FIREBASE_SERVICE = 'expo.modules.notifications.service.ExpoFirebaseMessagingService';
  const RECEIVER = 'expo.modules.notifications.service.NotificationsService';
  const EVENT = 'expo.modules.notifications.NOTIFICATION_EVENT';
  const BOOT = [
    'android.intent.action.BOOT_COMPLETED',
    'android.intent.action.REBOOT',
    'android.intent.action.QUICKBOOT_POWERON',
    'com.htc.intent.action.QUICKBOOT_POWERON',
  ];
  // Asks for components.values() on each call because a Map iterator can be walked only once.
  const merged = (project: Project, pkg: string) => mergedComponents(componentEntries(project.manifest, pkg), components.values());

  it('sees what expo-notifications brings, so leaving it out is tested against its real manifest', () => {
    const brought = [...components.values()].flat();
    expect(brought.map((c) => c.name)).toContain(FIREBASE_SERVICE);
    expect(brought.find((c) => c.name === RECEIVER)?.actions).toEqual(expect.arrayContaining([EVENT, ...BOOT]));
  });

  it.each([
    ['without push', () => plain, 'app.corvend.mobile', false],
    ['with push', () => edition, 'com.acme.chat', true],
  ])("%s, Firebase's message service and the boot receiver are there only for push", (_label, project, pkg, push) => {
    const app = merged(project(), pkg);
    expect(app.some((c) => c.name === FIREBASE_SERVICE)).toBe(push);
    // Hearing any one of the boot actions is enough to count, so a receiver that kept a single one
    // would show up without push.
    const hearsBoot = app.filter((c) => c.kind === 'receiver' && c.actions.some((a) => BOOT.includes(a)));
    expect(hearsBoot.map((c) => c.name)).toEqual(push ? [RECEIVER] : []);
    // Dismissing notifications, done in every build, goes through the module's own event.
    const receiver = app.find((c) => c.name === RECEIVER);
    // An ordinary merge joins both action lists and would keep the library's boot actions. Without
    // push they can go while this event stays only if the app declares the receiver with
    // tools:node="replace", so the declaration has to repeat the event itself.
    expect(receiver?.actions).toContain(EVENT);
    expect(receiver?.attributes['android:exported']).toBe('false');
  });
});

describe('app links', () => {
  it('has no https filter without a team domain', () => {
    expect(
      filters(plain)
        .flatMap(dataOf)
        .filter((d) => d['android:scheme'] === 'https'),
    ).toEqual([]);
  });

  it('verifies invite and join links under the team domain, and nothing else', () => {
    const https = filters(edition).filter((f) => dataOf(f).some((d) => d['android:scheme'] === 'https'));
    expect(https).toHaveLength(1);
    const filter = https[0]!;
    // With autoVerify Android checks the site's own statement that it belongs to the app before
    // opening its links there directly.
    expect((filter.$ as Record<string, string>)['android:autoVerify']).toBe('true');
    expect(namesOf(filter.action)).toEqual(['android.intent.action.VIEW']);
    expect(namesOf(filter.category)).toEqual(['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT']);
    // An invite carries its token in the path, so it needs a prefix; a join link carries it after
    // "#", which path matching does not see, so exact paths do. Android combines the schemes,
    // hosts and paths of one filter's data elements, so sharing one scheme and host adds no
    // unwanted pairs.
    expect(dataOf(filter)).toEqual([
      { 'android:scheme': 'https', 'android:host': '*.teams.acme.example', 'android:pathPrefix': '/invite/' },
      { 'android:scheme': 'https', 'android:host': '*.teams.acme.example', 'android:path': '/join' },
      { 'android:scheme': 'https', 'android:host': '*.teams.acme.example', 'android:path': '/join/' },
    ]);
  });

  /** Whether Android hands the link to the app by the filter: paths as written, hosts in any case. */
  function taken(filter: Filter, link: string): boolean {
    const url = new URL(link);
    return dataOf(filter).some((d) => {
      const host = d['android:host'] ?? '';
      // "*.teams.acme.example" becomes the ending ".teams.acme.example": acme.teams.acme.example
      // matches, while the bare teams.acme.example lacks the leading dot and does not.
      const hostOk = host.startsWith('*') ? url.hostname.toLowerCase().endsWith(host.slice(1).toLowerCase()) : url.hostname === host;
      const path = url.pathname;
      // An exact path decides alone when present; otherwise the prefix does, and a data element
      // with neither takes nothing. The pathname leaves out query and fragment, so /join?x=1#t=…
      // is compared as /join.
      const pathOk =
        d['android:path'] !== undefined ? path === d['android:path'] : d['android:pathPrefix'] !== undefined && path.startsWith(d['android:pathPrefix']);
      return `${url.protocol.slice(0, -1)}` === d['android:scheme'] && hostOk && pathOk;
    });
  }

  const SITE = 'https://acme.teams.acme.example';
  const TOKEN = `tok_${'a'.repeat(40)}`;
  // The domain and scheme must equal EDITION's, or the filter and the app's reader would be judged
  // by different settings.
  const LINK_SETTINGS = { teamDomain: 'teams.acme.example', loopbackHttp: false as const, scheme: 'acme-chat', universal: true };

  // Filter and reader have to agree: each link the filter takes ends in an offer or an alert, so a
  // tap is not met with silence, and each link it leaves is one the reader ignores too. /joined
  // shows why /join is not a prefix.
  it.each<[string, boolean, 'offer' | 'alert' | 'ignore']>([
    [`${SITE}/invite/${TOKEN}`, true, 'offer'],
    [`${SITE}/join#t=${TOKEN}`, true, 'offer'],
    [`${SITE}/join/#t=${TOKEN}`, true, 'offer'],
    [`${SITE}/join?x=1#t=${TOKEN}`, true, 'alert'],
    [`${SITE}/join`, true, 'alert'],
    [`${SITE}/invite/`, true, 'alert'],
    [`${SITE}/invite/${TOKEN}/more`, true, 'alert'],
    [`${SITE}/`, false, 'ignore'],
    [`${SITE}/join/more#t=${TOKEN}`, false, 'ignore'],
    [`${SITE}/joined#t=${TOKEN}`, false, 'ignore'],
    [`https://teams.acme.example/invite/${TOKEN}`, false, 'ignore'],
  ])('%s: taken by the filter %s, and the app reads it as %s', (link, filtered, reading) => {
    const https = filters(edition).find((f) => dataOf(f).some((d) => d['android:scheme'] === 'https'))!;
    const read = readAppLink(link, LINK_SETTINGS);
    expect(taken(https, link)).toBe(filtered);
    // Undefined means the link is not the app's concern; a result that is not ok means it is, but
    // cannot be used.
    expect(read === undefined ? 'ignore' : read.ok ? 'offer' : 'alert').toBe(reading);
  });
});

describe('push packaging', () => {
  it("copies the edition's Firebase file and applies its Gradle plugin only in a push build", () => {
    expect(edition.read('app/google-services.json')).toBe(FIREBASE);
    expect(edition.read('app/build.gradle')).toMatch(/apply plugin: ["']com\.google\.gms\.google-services["']/);
    expect(plain.read('app/google-services.json')).toBeUndefined();
    expect(plain.read('app/build.gradle')).not.toMatch(/google-services/);
  });
});

describe('the config alone', () => {
  it.each([
    ['an upper-case team domain', 'Teams.Acme.Example'],
    ['a one-label team domain', 'acme'],
    ['a team domain with a port', 'teams.acme.example:443'],
  ])('stops for %s, which the app refuses, instead of building without https links', async (_label, teamDomain) => {
    // A string given to toThrow only has to occur in the message, and evaluateConfig puts the
    // CLI's stdout and stderr into it.
    await expect(evaluateConfig({ corvendService: { teamDomain } })).rejects.toThrow(
      `build settings: corvendService.teamDomain in build-settings.json is ${JSON.stringify(teamDomain)}, which the app refuses`,
    );
  });

  it.each([
    ['a service variable that is not JSON', { CORVEND_SERVICE: '{teamDomain:x}' }, 'build settings: CORVEND_SERVICE is not JSON (at character 2)'],
    ['an accent that is no colour', { CORVEND_EDITION: '{"accent":"blue"}' }, 'build settings: accent in CORVEND_EDITION is "blue", which the app refuses'],
  ])('stops for %s, naming the variable', async (_label, env, message) => {
    // cleanEnv drops inherited CORVEND_ variables before adding these, so the outcome does not
    // depend on the shell running the tests. Character 2, counted from one, is the "t" after the
    // opening brace.
    await expect(evaluateConfig({}, env)).rejects.toThrow(message);
  });

  it.each([
    ['push without a Firebase file', { pushEnabled: true }, /push is on, but Firebase's google-services\.json is not given/],
    ['push with a missing Firebase file', { pushEnabled: true, googleServicesFile: 'nowhere.json' }, /was not found at "nowhere\.json"/],
    ['a two-part version', { version: '1.2' }, /version "1\.2" must be MAJOR\.MINOR\.PATCH/],
    ['version 0.0.0', { version: '0.0.0' }, /version "0\.0\.0" must be/],
    ['a version beyond the version code range', { version: '2100.0.1' }, /version "2100\.0\.1" must be/],
    ['a calls switch that is not a boolean', { callsEnabled: 'yes' }, /callsEnabled must be true or false, not "yes"/],
  ])('fails at config time with a clear message for %s', async (_label, settings, message) => {
    // By the version code sum, 2100.0.1 gives 2100000001, one above Google Play's limit of
    // 2100000000, and 0.0.0 gives 0, which is not a positive code.
    await expect(evaluateConfig(settings)).rejects.toThrow(message);
  });

  it('turns calls on from the environment', async () => {
    const config = (await evaluateConfig({}, { CORVEND_CALLS_ENABLED: '1' })) as { android: { permissions: string[]; blockedPermissions: string[] } };
    expect(config.android.permissions).toEqual(expect.arrayContaining([P('CAMERA'), P('RECORD_AUDIO')]));
    // Checked one by one: a single negated arrayContaining with both names would already pass if
    // just one of them were unblocked.
    expect(config.android.blockedPermissions).not.toEqual(expect.arrayContaining([P('CAMERA')]));
    expect(config.android.blockedPermissions).not.toEqual(expect.arrayContaining([P('RECORD_AUDIO')]));
  });

  it('turns push on from the environment, with the Firebase file named there', async () => {
    // Any file present in the copy will do, as the config is only evaluated here and nothing is
    // built; package.json is among those copyRepository brings.
    const config = await evaluateConfig({}, { CORVEND_PUSH_ENABLED: '1', CORVEND_GOOGLE_SERVICES_FILE: 'package.json' });
    expect((config as { extra: { pushEnabled: unknown } }).extra.pushEnabled).toEqual({ android: true });
    expect((config as { android: { googleServicesFile?: string } }).android.googleServicesFile).toBe('package.json');
  });
});
