// The faults the bundle runs are there to catch, each planted once: in the exported
// bundle itself (the text Metro wrote, changed at one place as a source change would
// change it), or in a fixture build of the blank app; and the realm and the name readers
// held to the sources they stand for.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { startDemo, type Demo } from '../../demo/server';
import { builtForRun, exportBuild, removeBuild, type Build } from './build';
import { Phone } from './harness';
import { NOT_IN_HERMES, Realm } from './realm';
import {
  androidComponentNames,
  androidReadProps,
  androidTurboModules,
  componentNames,
  expoModuleNames,
  runtimeGlobalNames,
  WEBVIEW_MANAGER,
  WEBVIEW_SPEC,
} from './nativeNames';
import { WebViewPlayer } from './webView';

// Applies to each test and hook here that passes no limit of its own; the hook that exports the
// blank app passes 120 seconds.
jest.setTimeout(60_000);

let plain: Build;
let text: string;
let demo: Demo;
/**
 * Phones opened by the running test. One that is not pushed here is not closed by afterEach.
 */
const phones: Phone[] = [];

// The bundle text is read once and shared. No test alters it, because planted returns a new
// string, so one planted fault cannot leak into the next test.
beforeAll(async () => {
  plain = builtForRun('default');
  text = readFileSync(plain.bundle, 'utf8');
  demo = await startDemo({ buildClient: false });
});
afterAll(async () => {
  // Jest still runs this hook when beforeAll failed, and demo is then undefined.
  await demo?.close();
});
afterEach(() => {
  // splice(0) empties the list as it hands the phones over, so a later test does not close them a
  // second time.
  for (const phone of phones.splice(0)) phone.close();
});

/** The bundle with what `from` matches replaced by `to`, at the one place it matches. */
function planted(from: RegExp, to: string): string {
  // The g flag makes match return every place. Without it, match returns the first place followed
  // by its groups, so the entry pattern below with its two groups would count as 3. Only the
  // pattern's source is copied, so flags on `from` are not used for the count. No match gives
  // null, hence the empty list and an error that says 0 places.
  const found = text.match(new RegExp(from.source, 'g')) ?? [];
  if (found.length !== 1) throw new Error(`${from} matches ${found.length} places of the bundle, not one`);
  // `to` is a replacement string, so $1 and $2 in it stand for the groups of `from`, and a literal
  // dollar sign has to be written as $$.
  return text.replace(from, to);
}

/**
 * Runs changed code under the plain build's bundle path and manifest; the file on disk stays as it
 * was exported.
 */
async function startWith(code: string, options: { demo?: Demo } = {}): Promise<Phone> {
  const phone = await Phone.start({ bundle: plain.bundle, code, manifest: plain.manifest, ...options });
  phones.push(phone);
  return phone;
}

/**
 * Turns expectClean round: its error message becomes the result, and a clean run becomes the
 * error. The final throw stands outside the try, since inside it the catch would return "the run
 * was clean" as though it were a failure message.
 */
function runFailure(phone: Phone): string {
  try {
    phone.expectClean();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the run was clean');
}

describe('a planted fault fails the first start with a clear message', () => {
  it.each<[string, RegExp, string, RegExp[]]>([
    [
      'a call of a native function the Android module does not define',
      /\.getValueWithKeyAsync\(/,
      '.getValueWithKeyAsyncSoon(',
      [
        /undefined native name: ExpoSecureStore\.getValueWithKeyAsyncSoon is not defined by the native side \(node_modules\/expo-secure-store\/android\/src\/main\/java\/expo\/modules\/securestore\/SecureStoreModule\.kt\)\n\s+at .*bundle\.js:\d+:\d+/,
      ],
    ],
    [
      'a module that reads a Node-only global as it loads',
      /requireNativeModule\)\('ExpoSecureStore'\)/,
      "requireNativeModule)(Buffer.from('ExpoSecureStore').toString())",
      [/fatal error reported: Buffer is not defined\nReferenceError: Buffer is not defined\n\s+at .*bundle\.js/, /"main" has not been registered/],
    ],
  ])('%s', async (_, from, to, messages) => {
    // No demo server is passed, because these faults must show during the start itself, before any
    // address is typed. Each expected pattern is matched against the same message.
    const message = runFailure(await startWith(planted(from, to)));
    for (const expected of messages) expect(message).toMatch(expected);
  });

  // The pattern drops only the first require call from the module body and puts back the text on
  // both sides of it. The dependency list stays whole, so the other d[n] indexes in that module
  // still point at the right modules.
  it('the engine gaps module left out of the entry: the URL library fails as the address is read', async () => {
    // The entry module (id 0) without its first import, the engine gaps.
    const phone = await startWith(planted(/("use strict";)r\(d\[0\]\);([^\n]*?)\},0,\[/, '$1$2},0,['), { demo });
    // The start has to be clean first. That shows the missing module goes unnoticed at load and
    // that the later failure comes from entering the address.
    phone.expectClean();
    await phone.screen.type('team-url', demo.origin);
    await phone.screen.tap('team-connect');
    const message = runFailure(phone);
    expect(message).toMatch(/fatal error reported: SharedArrayBuffer is not defined\nReferenceError: SharedArrayBuffer is not defined\n\s+at .*bundle\.js/);
    expect(message).toMatch(/readAddressUrl/);
  });

  // The group catches the one-character name the minifier gave the argument, and $1 puts it back,
  // so only the command's spelling changes, from a capital S to a small one.
  it('a command the web view component does not define', async () => {
    const phone = await startWith(planted(/"injectJavaScript",\[(\w)\]\)/, '"injectJavascript",[$1])'), { demo });
    const web = new WebViewPlayer(phone);
    await phone.screen.type('team-url', demo.origin);
    await phone.screen.tap('team-connect');
    await web.loadStart(`${demo.origin}/`);
    await web.loadEnd(`${demo.origin}/`);
    expect(runFailure(phone)).toMatch(
      /undefined native name: RNCWebView has no command injectJavascript \(node_modules\/react-native-webview\/src\/RNCWebViewNativeComponent\.ts\)/,
    );
  });
});

// The probe's phone entry reads Buffer as it loads, which works in Node but not in the phone's
// realm.
describe('a package whose phone entry differs from its Node entry', () => {
  // Node (and so Jest's plain projects) takes `main`; Metro takes the `react-native` entry.
  const PACKAGE = {
    'src/node_modules/corvend-probe/package.json': JSON.stringify({ name: 'corvend-probe', version: '1.0.0', main: 'node.js', 'react-native': 'phone.js' }),
    'src/node_modules/corvend-probe/node.js': "module.exports = { where: 'node' };\n",
    'src/node_modules/corvend-probe/phone.js': "module.exports = { where: Buffer.from('phone').toString() };\n",
    'src/probe.ts': "export const where: string = require('corvend-probe').where;\n",
    'index.ts':
      "import { registerRootComponent } from 'expo';\nimport { Text } from 'react-native';\nimport { createElement } from 'react';\nimport { where } from './src/probe';\n\nregisterRootComponent(() => createElement(Text, null, where));\n",
  };
  let build: Build | undefined;
  // This hook exports a build of its own, so it gets twice the file's limit.
  beforeAll(async () => {
    build = await exportBuild('blank', PACKAGE);
  }, 120_000);
  afterAll(() => {
    if (build) removeBuild(build);
  });

  it('loads in Node, and fails the phone start as it loads', async () => {
    if (!build) throw new Error('no build');
    const here = join(build.dir, 'project', 'src', 'node_modules', 'corvend-probe');
    // The value tells which entry was loaded: phone.js would also run in Node, where Buffer
    // exists, but would give "phone".
    expect((jest.requireActual(here) as { where: string }).where).toBe('node');
    // startWith runs the plain bundle, so this phone is started directly and has to be pushed by
    // hand to be closed.
    const phone = await Phone.start({ bundle: build.bundle, manifest: build.manifest });
    phones.push(phone);
    expect(runFailure(phone)).toMatch(/fatal error reported: Buffer is not defined\nReferenceError: Buffer is not defined\n\s+at .*bundle\.js/);
  });
});

describe('the realm', () => {
  it('gives nothing of Node, and none of what Hermes lacks', () => {
    const realm = new Realm();
    for (const name of [
      'process',
      'Buffer',
      'require',
      'module',
      'global',
      'fetch',
      'setTimeout',
      'setImmediate',
      'queueMicrotask',
      'TextDecoder',
      'URL',
      'structuredClone',
      ...NOT_IN_HERMES,
    ]) {
      // The name is compared along with the result so that a failure shows which global was found.
      expect([name, name in realm.global]).toEqual([name, false]);
    }
    // The two typeof results are joined without a separator. On an engine that has resizable,
    // reading it from the prototype throws a TypeError, so the test fails that way too.
    expect(realm.eval('typeof ArrayBuffer.prototype.resizable + typeof String.prototype.toWellFormed')).toBe('undefinedundefined');
  });

  it("adds exactly the globals the runtime's setup code installs", () => {
    // The names a bare realm already has are the baseline. Whatever the created phone has beyond
    // them must equal the expected list, so an extra global fails as surely as a missing one.
    const fresh = new Set(Object.getOwnPropertyNames(new Realm().global));
    const phone = Phone.create({ manifest: plain.manifest });
    phones.push(phone);
    const given = Object.getOwnPropertyNames(phone.realm.global)
      .filter((n) => !fresh.has(n))
      .sort();
    expect(given).toEqual(
      runtimeGlobalNames()
        .map((g) => g.name)
        .sort(),
    );
  });
});

describe('the names the natives answer, as read from the native sources', () => {
  const expo = (module: string) => {
    const found = expoModuleNames().get(module);
    if (!found) throw new Error(`no ${module}`);
    return found;
  };
  // Each row holds a function because the table is built while Jest collects the tests: a reader
  // that throws then fails its own row, not the whole file. The absent names catch a reader that
  // takes in too much.
  it.each<[string, () => Iterable<string>, string[], string[]]>([
    [
      'the secure store (Kotlin AsyncFunction)',
      () => expo('ExpoSecureStore').asyncFunctions,
      ['getValueWithKeyAsync', 'setValueWithKeyAsync', 'deleteValueWithKeyAsync'],
      ['getItemAsync'],
    ],
    [
      'a file class of the file system (Class, Property)',
      () => expo('FileSystem').classes.get('FileSystemFile')?.properties ?? [],
      ['exists', 'uri', 'size'],
      ['name'],
    ],
    [
      'the constants expo-constants hands on from its service',
      () => expo('ExponentConstants').constants,
      ['manifest', 'executionEnvironment'],
      ['appOwnership'],
    ],
    ['the legacy proxy constants from Java', () => expo('NativeModulesProxy').constants, ['modulesConstants', 'exportedMethods'], []],
    ['what every Expo object observes with', () => expo('ExpoLocalization').asyncFunctions, ['startObserving', 'stopObserving'], []],
    [
      'the TurboModules of the Android app',
      () => androidTurboModules().keys(),
      ['AppState', 'IntentAndroid', 'NativeMicrotasksCxx', 'RNCWebViewModule'],
      ['LinkingManager', 'KeyboardObserver', 'NativeIntersectionObserverCxx'],
    ],
    [
      'the components the Android app mounts',
      () => androidComponentNames(),
      ['View', 'Paragraph', 'RawText', 'AndroidTextInput', 'RNCWebView', 'RNCSafeAreaProvider'],
      ['TextInput', 'RNCWebViewX'],
    ],
    ['the web view commands', () => componentNames(WEBVIEW_SPEC).commands, ['injectJavaScript', 'loadUrl', 'clearCache'], ['injectJavascript']],
    [
      "the web view props Android's view manager reads",
      () => androidReadProps(WEBVIEW_MANAGER),
      ['thirdPartyCookiesEnabled', 'mixedContentMode', 'newSource'],
      ['sharedCookiesEnabled', 'allowsInlineMediaPlayback'],
    ],
  ])('%s', (_, read, present, absent) => {
    // Readers return arrays, sets or a map's key iterator, which can be walked only once, so the
    // names are gathered before the repeated lookups.
    const names = new Set(read());
    for (const name of present) expect([name, names.has(name)]).toEqual([name, true]);
    for (const name of absent) expect([name, names.has(name)]).toEqual([name, false]);
  });
});
