// The faults the bundle runs are there to catch, each planted once: in the exported
// bundle itself (the text Metro wrote, changed at one place as a source change would
// change it), or in a phone with no bundle, by a fixture that reaches the natives.
import { readFileSync } from 'node:fs';

import { startDemo } from '../../demo/server';
import { builtForRun, type Build } from './build';
import { Phone } from './harness';
import { NOT_IN_HERMES, Realm } from './realm';
import { runtimeGlobalNames } from './nativeNames';
import { WebViewPlayer } from './webView';

jest.setTimeout(60_000);

let plain: Build;
let text: string;
const phones: Phone[] = [];

beforeAll(() => {
  plain = builtForRun('default');
  text = readFileSync(plain.bundle, 'utf8');
});
afterEach(() => {
  for (const phone of phones.splice(0)) phone.close();
});

/** The bundle with `from` replaced by `to` at its one place. */
function planted(from: string, to: string): string {
  const at = text.indexOf(from);
  if (at < 0 || text.indexOf(from, at + 1) >= 0) throw new Error(`"${from}" is not at exactly one place of the bundle`);
  return text.slice(0, at) + to + text.slice(at + from.length);
}

async function startWith(code: string): Promise<Phone> {
  const phone = await Phone.start({ bundle: plain.bundle, code, manifest: plain.manifest });
  phones.push(phone);
  return phone;
}

function runFailure(phone: Phone): string {
  try {
    phone.expectClean();
  } catch (error) {
    return (error as Error).message;
  }
  throw new Error('the run was clean');
}

describe('a planted fault fails the first start with a clear message', () => {
  it.each<[string, string, string, RegExp[]]>([
    [
      'a call of a native function the Android module does not define',
      '.getValueWithKeyAsync(',
      '.getValueWithKeyAsyncSoon(',
      [
        /undefined native name: ExpoSecureStore\.getValueWithKeyAsyncSoon is not defined by the native side \(node_modules\/expo-secure-store\/android\/src\/main\/java\/expo\/modules\/securestore\/SecureStoreModule\.kt\)\n\s+at .*bundle\.js:\d+:\d+/,
      ],
    ],
    [
      'a module that reads a Node-only global as it loads',
      "requireNativeModule)('ExpoSecureStore')",
      "requireNativeModule)(Buffer.from('ExpoSecureStore').toString())",
      [/fatal error reported: Buffer is not defined\nReferenceError: Buffer is not defined\n\s+at .*bundle\.js/, /"main" has not been registered/],
    ],
    [
      'the engine gaps module not loaded first',
      '"use strict";r(d[0]);var e,t=r(d[1]),o=r(d[2]),u=(e=o)&&e.__esModule?e:{default:e};',
      '"use strict";var e,t=r(d[1]),o=r(d[2]),u=(e=o)&&e.__esModule?e:{default:e};r(d[0]);',
      [/fatal error reported: SharedArrayBuffer is not defined/, /"main" has not been registered/],
    ],
  ])('%s', async (_, from, to, messages) => {
    const message = runFailure(await startWith(planted(from, to)));
    for (const expected of messages) expect(message).toMatch(expected);
  });

  it('a command the web view component does not define', async () => {
    const demo = await startDemo({ buildClient: false });
    try {
      const phone = await Phone.start({ bundle: plain.bundle, code: planted('t(o,"injectJavaScript",[n])', 't(o,"injectJavascript",[n])'), manifest: plain.manifest, demo });
      phones.push(phone);
      const web = new WebViewPlayer(phone);
      await phone.screen.type('team-url', demo.origin);
      await phone.screen.tap('team-connect');
      await web.loadStart(`${demo.origin}/`);
      await web.loadEnd(`${demo.origin}/`);
      expect(runFailure(phone)).toMatch(
        /undefined native name: RNCWebView has no command injectJavascript \(node_modules\/react-native-webview\/src\/RNCWebViewNativeComponent\.ts\)/,
      );
    } finally {
      await demo.close();
    }
  });
});

describe('the realm', () => {
  it('gives nothing of Node, and none of what Hermes lacks', () => {
    const realm = new Realm();
    for (const name of ['process', 'Buffer', 'require', 'module', 'global', 'fetch', 'setTimeout', 'setImmediate', 'queueMicrotask', 'TextDecoder', 'URL', 'structuredClone', ...NOT_IN_HERMES]) {
      expect([name, name in realm.global]).toEqual([name, false]);
    }
    expect(realm.eval("typeof ArrayBuffer.prototype.resizable + typeof String.prototype.toWellFormed")).toBe('undefinedundefined');
  });

  it("adds exactly the globals the runtime's setup code installs", () => {
    const fresh = new Set(Object.getOwnPropertyNames(new Realm().global));
    const phone = Phone.create({ manifest: plain.manifest });
    phones.push(phone);
    const given = Object.getOwnPropertyNames(phone.realm.global).filter((n) => !fresh.has(n)).sort();
    expect(given).toEqual(runtimeGlobalNames().map((g) => g.name).sort());
  });
});
