// The URL library as the phone runs it: every module of its graph lowered with the app's
// own Babel config for Metro, Android and Hermes, and run in a fresh realm that lacks
// what Hermes lacks (SharedArrayBuffer, resizable buffers, toWellFormed) and has only
// Expo's UTF-8 TextDecoder, with the app's engine gaps module run first.
import { readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { TextEncoder } from 'node:util';
import { createContext, runInContext } from 'node:vm';

import { transformSync } from '@babel/core';
import { build, type Plugin } from 'esbuild';
import * as reference from 'whatwg-url';

import asyncIteratorPrototype from '../../babel/asyncIteratorPrototype';

const ROOT = join(__dirname, '..', '..');
/**
 * Babel passes this caller object on to the config and its presets, which can choose their
 * transforms by platform and engine. With isDev false they prepare release code.
 */
const METRO_ANDROID_HERMES = { name: 'metro', bundler: 'metro', platform: 'android', engine: 'hermes', isDev: false };

interface Lowering {
  /** The app's babel.config.js, or the preset alone (no fix of the library's file). */
  appConfig: boolean;
  /**
   * When false, the entry leaves out the engine gaps module, so the bundle meets the bare realm
   * and shows which global the library misses first.
   */
  gaps: boolean;
}

/** Metro's reading of a package's "react-native" field: a map of its own files. */
function reactNativeFile(path: string): string {
  // Climbs from the file's folder until a package.json can be read. For node_modules/a/lib/x.js it
  // tries a/lib, then a, and ends at node_modules itself. A path outside node_modules never enters
  // the loop and comes back unchanged.
  for (let dir = dirname(path); dir.includes('node_modules') && !dir.endsWith('node_modules'); dir = dirname(dir)) {
    let manifest: { 'react-native'?: unknown };
    try {
      manifest = JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')) as typeof manifest;
    } catch {
      // The loop's own step still runs after this, so a folder without a readable manifest just
      // moves the search one folder up.
      continue;
    }
    const map = manifest['react-native'];
    // The map's keys are written from the package root with a leading "./", such as "./lib/x.js".
    // A field that is a string names another entry point, which mainFields in the build handles,
    // so just an object counts here.
    const mapped = map && typeof map === 'object' ? (map as Record<string, string>)[`./${relative(dir, path)}`] : undefined;
    // The first manifest that parses settles the answer, mapped or not, so the map of an enclosing
    // package is not consulted.
    return mapped ? join(dir, mapped) : path;
  }
  return path;
}

/**
 * Each module lowered on its own with the app's Babel config, as Metro does. The modules
 * live in their own namespace, so their format is read from the lowered code (CommonJS)
 * rather than from their package's "type".
 */
function lowerEachModule({ appConfig }: Lowering): Plugin {
  return {
    name: 'metro-babel',
    setup(b) {
      b.onResolve({ filter: /.*/ }, async (args) => {
        // The b.resolve call below comes back through this same hook. The inner mark makes the
        // hook step aside, so that esbuild's own resolver answers; without it the hook would call
        // itself without end.
        if ((args.pluginData as { inner?: boolean } | undefined)?.inner) return undefined;
        const found = await b.resolve(args.path, {
          kind: args.kind,
          importer: args.importer,
          resolveDir: args.resolveDir,
          namespace: 'file',
          pluginData: { inner: true },
        });
        if (found.errors.length > 0) return { errors: found.errors };
        // The metro namespace sends the module to the onLoad hook below. The path stays a real
        // file path, as that hook reads it from disk.
        return { path: reactNativeFile(found.path), namespace: 'metro' };
      });
      b.onLoad({ filter: /.*/, namespace: 'metro' }, (args) => {
        const source = readFileSync(args.path, 'utf8');
        // What does not end in .js, .ts or their .c and .m forms is loaded as JSON and skips
        // Babel. Both returns give resolveDir, because esbuild sets no folder of its own for
        // modules outside the file namespace and their imports could not be found.
        if (!/\.[cm]?[jt]s$/.test(args.path)) return { contents: source, loader: 'json', resolveDir: dirname(args.path) };
        const code = transformSync(source, {
          filename: args.path,
          cwd: ROOT,
          caller: METRO_ANDROID_HERMES as never,
          ...(appConfig ? { configFile: join(ROOT, 'babel.config.js') } : { configFile: false, presets: ['babel-preset-expo'] }),
          babelrc: false,
        })?.code;
        return { contents: code ?? '', loader: 'js', resolveDir: dirname(args.path) };
      });
    },
  };
}

/**
 * The requires in the entry run in the order written, so the decoder and the gaps are in place
 * when the library's modules load. The result is the bundle's code as text, ready for a realm.
 */
async function phoneBundle(lowering: Lowering): Promise<string> {
  const entry = [
    `globalThis.TextDecoder = require('expo/src/winter/TextDecoder').TextDecoder;`,
    lowering.gaps ? `require('./src/platform/engineGaps');` : '',
    `globalThis.urlLibrary = require('whatwg-url');`,
  ].join('\n');
  // An iife runs as a plain script in a context, and target esnext keeps esbuild from lowering
  // what Babel left as it is. For './x' the extension order tries x.android.ts, then x.native.ts,
  // then x.ts. With write off, the output stays in memory.
  const out = await build({
    stdin: { contents: entry, resolveDir: ROOT, loader: 'js' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'neutral',
    target: 'esnext',
    mainFields: ['react-native', 'main', 'module'],
    conditions: ['react-native', 'require'],
    resolveExtensions: ['.android.ts', '.native.ts', '.ts', '.android.js', '.native.js', '.js', '.json'],
    plugins: [lowerEachModule(lowering)],
    logLevel: 'silent',
  });
  return out.outputFiles[0].text;
}

/** A realm without the built-ins Hermes lacks; Hermes has its own TextEncoder. */
function phoneRealm(): Record<string, unknown> {
  // A new context has its own built-ins, so the deletions on the next line do not touch the test's
  // realm. It starts with the language's globals and none of Node's, which is why TextEncoder is
  // handed in.
  const realm = createContext({ TextEncoder });
  runInContext('delete globalThis.SharedArrayBuffer; delete ArrayBuffer.prototype.resizable; delete String.prototype.toWellFormed;', realm);
  return realm;
}

type Library = typeof reference;

function load(bundle: string): Library {
  return run(bundle).urlLibrary as Library;
}

/**
 * Returns the realm's global object, on which the entry has set urlLibrary. Each call makes a new
 * realm, so one bundle's changes to the built-ins cannot reach another. An error thrown while the
 * bundle loads passes through to the caller.
 */
function run(bundle: string): Record<string, unknown> {
  const realm = phoneRealm();
  runInContext(bundle, realm);
  return realm;
}

const PARSED: [string, string | undefined][] = [
  ['https://team.example:8443/app?x=1#top', undefined],
  ['https://bücher.example/', undefined],
  ['https://TEAM.Example./a/../b', undefined],
  ['https://[2001:db8::1]:8443/', undefined],
  ['https://[::ffff:192.0.2.1]/', undefined],
  ['/login?next=%2Fhome', 'https://team.example'],
  ['https://xn--bcher-kva.example/', undefined],
];
const REFUSED: [string, string | undefined][] = [
  ['https://exa mple.com/', undefined],
  ['https://[2001:db8::1/', undefined],
  ['https://xn--a.example/', undefined],
  ['not a url', undefined],
  ['https://a.example:99999/', undefined],
];

/**
 * The parts of a URL are getters on its prototype, not own fields. Copying them into a plain
 * object lets toEqual compare them value by value between two different URL classes.
 */
function view(url: InstanceType<Library['URL']>) {
  return {
    href: url.href,
    origin: url.origin,
    host: url.host,
    hostname: url.hostname,
    port: url.port,
    pathname: url.pathname,
    search: url.search,
    hash: url.hash,
  };
}

describe('the URL library lowered for the phone', () => {
  let realm: Record<string, unknown>;
  let phone: Library;
  // One bundle and one realm serve the tests of this block, except the last, which builds its own.
  // Lowering each module with Babel is slow, hence the longer limit.
  beforeAll(async () => {
    realm = run(await phoneBundle({ appConfig: true, gaps: true }));
    phone = realm.urlLibrary as Library;
  }, 60_000);

  it.each(PARSED)('parses %s as the library itself does', (input, base) => {
    expect(view(new phone.URL(input, base))).toEqual(view(new reference.URL(input, base)));
  });

  it.each(REFUSED)('refuses %s as the library itself does', (input, base) => {
    expect(() => new reference.URL(input, base)).toThrow(TypeError);
    // The phone realm has its own TypeError, which is not the test's constructor, so
    // toThrow(TypeError) would not match. The name is compared instead.
    expect(() => new phone.URL(input, base)).toThrow(expect.objectContaining({ name: 'TypeError' }) as Error);
  });

  it('keeps the record functions and search parameters the app uses', () => {
    const record = phone.parseURL('https://bücher.example:8443/a');
    expect(record && phone.serializeURL(record)).toBe('https://xn--bcher-kva.example:8443/a');
    expect(phone.parseURL('https://[::1')).toBeNull();
    const params = new phone.URLSearchParams('a=1&b=%F0%9F%98%80&a=2');
    expect([params.getAll('a'), params.get('b')]).toEqual([['1', '2'], '😀']);
  });

  it('answers for buffers as an engine without shared or resizable buffers would', () => {
    // The script runs inside the phone realm, whose ArrayBuffer and TypeError are the ones in
    // question. The get helper fetches the bare accessor so that it can be called on a foreign
    // object, and throws answers true for a TypeError alone, not for another error.
    const answers = runInContext(
      `(() => {
        const get = (proto, name) => Object.getOwnPropertyDescriptor(proto, name).get;
        const throws = (f) => { try { f(); return false; } catch (e) { return e instanceof TypeError; } };
        const buffer = new ArrayBuffer(4);
        return {
          resizable: buffer.resizable,
          resizableOfOther: throws(() => get(ArrayBuffer.prototype, 'resizable').call({})),
          sharedByteLength: throws(() => get(SharedArrayBuffer.prototype, 'byteLength').call(buffer)),
          sharedGrowable: throws(() => get(SharedArrayBuffer.prototype, 'growable').call(buffer)),
          construct: throws(() => new SharedArrayBuffer(4)),
          sharedIsShared: buffer instanceof SharedArrayBuffer,
        };
      })()`,
      realm,
    ) as Record<string, boolean>;
    expect({ ...answers }).toEqual({
      resizable: false,
      resizableOfOther: true,
      sharedByteLength: true,
      sharedGrowable: true,
      construct: true,
      sharedIsShared: false,
    });
  });

  // `new URL` input goes through the string conversion the gaps fill (toWellFormed).
  it.each([['\ud800'], ['a\udc00\udc00b'], ['\ud83d\ude00\ud83d'], ['\udbff\udfff\udc00'], ['\udc00\ud800'], ['plain'], ['']])(
    'makes %j well formed as the engine does',
    (text) => {
      // A string takes its methods from the realm whose code calls them, so this function reaches
      // the phone realm's fill, while the expected value comes from Node's own method.
      const toWellFormed = runInContext(
        '(text) => { if (String.prototype.toWellFormed === undefined) throw new Error("no fill"); return text.toWellFormed(); }',
        realm,
      ) as (t: string) => string;
      expect(toWellFormed(text)).toBe((text as unknown as { toWellFormed(): string }).toWellFormed());
      // The text goes into the path, the query and the fragment, as each is encoded on its own. A
      // lone surrogate has to end as %EF%BF%BD in all three.
      const input = `https://team.example/${text}?${text}#${text}`;
      expect(new phone.URL(input).href).toBe(new reference.URL(input).href);
    },
  );

  it.each([
    ['the app config fix of the library file', { appConfig: false, gaps: true }, /Cannot convert undefined or null to object/],
    ['the engine gaps module', { appConfig: true, gaps: false }, /SharedArrayBuffer is not defined/],
  ])(
    'fails to load without %s',
    async (_, lowering, failure) => {
      // The build itself has to succeed with either part left out; the failure belongs to running
      // the bundle, so it is expected from load alone.
      const bundle = await phoneBundle(lowering);
      expect(() => load(bundle)).toThrow(failure);
    },
    60_000,
  );
});

describe('the Babel fix of the URL library file', () => {
  // Goes from the async generator function to its prototype, takes that object's prototype
  // property, and steps up once more to the prototype that async iterators share.
  const READ = 'Object.getPrototypeOf(Object.getPrototypeOf(async function* () {}).prototype)';
  // Runs the plugin alone under the library file's name, with no config, so that the output shows
  // the plugin's change and nothing else.
  const fix = (code: string) =>
    transformSync(code, { filename: join(ROOT, 'node_modules/whatwg-url/lib/utils.js'), babelrc: false, configFile: false, plugins: [asyncIteratorPrototype] })
      ?.code;

  it('applies to that one file only', () => {
    expect(asyncIteratorPrototype.file.test(require.resolve('whatwg-url/lib/utils.js'))).toBe(true);
    expect(asyncIteratorPrototype.file.test(require.resolve('whatwg-url/lib/URL.js'))).toBe(false);
  });

  it('puts an object that iterates itself asynchronously in place of the read', () => {
    const code = fix(`const AsyncIteratorPrototype = ${READ};`) ?? '';
    expect(code).not.toContain('async function');
    const made = runInContext(`${code}; AsyncIteratorPrototype`, createContext({})) as Record<symbol, () => unknown>;
    const symbol = runInContext('Symbol.asyncIterator', createContext({})) as symbol;
    // Two steps up reach null, so the made object inherits straight from its realm's
    // Object.prototype. Comparing with this realm's Object.prototype would fail, as that is
    // another object.
    expect(Object.getPrototypeOf(Object.getPrototypeOf(made))).toBeNull();
    const own = Object.getOwnPropertySymbols(made);
    expect(own.map(String)).toEqual([String(symbol)]);
    expect(made[own[0]]()).toBe(made);
  });

  it.each([
    ['the read is gone', 'const AsyncIteratorPrototype = {};'],
    ['the read changed shape', 'const AsyncIteratorPrototype = Object.getPrototypeOf(async function* () {}.prototype);'],
    ['the read is there twice', `const a = ${READ}; const b = ${READ};`],
  ])('fails the build when %s', (_, code) => {
    // No match, a changed match and two matches each have to stop the build, so that a changed
    // library file cannot pass without its replacement.
    expect(() => fix(code)).toThrow(/async-iterator-prototype/);
  });
});
