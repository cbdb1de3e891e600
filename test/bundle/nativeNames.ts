// The names the phone's native side defines, read from the sources in node_modules
// rather than typed here, so a fake answers exactly what the Android build has:
// - Expo modules: each autolinked module class's `ModuleDefinition` in Kotlin (`Name`,
//   `Function`, `AsyncFunction`, `Constant`/`Constants`, `Property`, `Events`, `Class`
//   with its `Constructor` and members, `View` with its `Prop`s), and expo-modules-core's
//   own modules and the members of `globalThis.expo` (CoreModule.kt);
// - React Native's core TurboModules: their specs (`interface Spec extends TurboModule`
//   and the name given to `TurboModuleRegistry.get`/`getEnforcing`), the Android flavour
//   where a module has two;
// - native components: their codegen specs (`NativeProps`, `supportedCommands`, the name
//   given to `codegenNativeComponent`), the props the Android view manager reads
//   (`@ReactProp(name = …)`), and the base view attributes of Android;
// - the globals the bridgeless runtime installs, from its C++ setup code, and the methods
//   of the Fabric UI manager binding.
import { execFileSync } from 'node:child_process';
import { dirname, join, relative } from 'node:path';

import { argumentsOf, closing, once, readSource, sourceFiles, tokensOf, type Token } from './sourceText';

const ROOT = join(__dirname, '..', '..');
export const MODULES = join(ROOT, 'node_modules');
export const RN = join(MODULES, 'react-native');

/** Where a name list was read from, relative to the repository. */
export function sourceLabel(path: string): string {
  return relative(ROOT, path);
}

// ---------------------------------------------------------------------------
// Expo modules (Kotlin)

export interface ObjectNames {
  functions: Set<string>;
  asyncFunctions: Set<string>;
  properties: Set<string>;
  constants: Set<string>;
  events: Set<string>;
}

export interface ClassNames extends ObjectNames {
  name: string;
  hasConstructor: boolean;
  staticFunctions: Set<string>;
}

export interface ViewNames {
  props: Set<string>;
  events: Set<string>;
}

export interface ExpoModuleNames extends ObjectNames {
  name: string;
  source: string;
  classes: Map<string, ClassNames>;
  views: Map<string, ViewNames>;
}

const emptyObject = (): ObjectNames => ({
  functions: new Set(),
  asyncFunctions: new Set(),
  properties: new Set(),
  constants: new Set(),
  events: new Set(),
});

const KOTLIN = { kotlin: true };
const JS = { kotlin: false };

/** `const val NAME = "…"`, `val NAME = "…"` and Java's `String NAME = "…"` of the files. */
function kotlinConstants(files: string[]): Map<string, Token & { kind: 'str' }> {
  const found = new Map<string, Token & { kind: 'str' }>();
  for (const file of files) {
    const tokens = tokensOf(file, KOTLIN);
    for (let i = 0; i + 3 < tokens.length; i++) {
      const java = tokens[i].text === 'String' && tokens[i + 1].kind === 'id' && tokens[i + 2].text === '=' ? tokens[i + 3] : undefined;
      if (java?.kind === 'str' && !found.has(tokens[i + 1].text)) found.set(tokens[i + 1].text, java);
      if (tokens[i].text !== 'val' || tokens[i + 1].kind !== 'id') continue;
      let j = i + 2;
      if (tokens[j].text === ':') j += 2;
      const value = tokens[j + 1];
      if (tokens[j].text === '=' && value?.kind === 'str' && !found.has(tokens[i + 1].text)) found.set(tokens[i + 1].text, value);
    }
  }
  return found;
}

class KotlinReader {
  private readonly consts: Map<string, Token & { kind: 'str' }>;

  constructor(
    private readonly file: string,
    dirFiles: string[],
  ) {
    // The module's own file first: its constants win over same-named ones elsewhere.
    this.consts = kotlinConstants([file, ...dirFiles.filter((f) => f !== file)]);
  }

  private resolve(str: Token & { kind: 'str' }, depth = 0): string {
    if (depth > 8) throw new Error(`${this.file}: constant loop`);
    return str.parts
      .map((p) => {
        if ('literal' in p) return p.literal;
        const target = this.consts.get(p.ref);
        if (!target) throw new Error(`${this.file}: unknown constant ${p.ref}`);
        return this.resolve(target, depth + 1);
      })
      .join('');
  }

  /** The text an argument stands for: a literal, a constant, `X::class` (its simple name). */
  name(arg: Token[] | undefined): string {
    if (!arg || arg.length === 0) throw new Error(`${this.file}: a definition without a name`);
    const [first] = arg;
    if (first.kind === 'str') return this.resolve(first);
    const classAt = arg.findIndex((t) => t.text === '::');
    if (classAt > 0 && arg[classAt + 1]?.text === 'class') return arg[classAt - 1].text;
    const last = arg.filter((t) => t.kind === 'id').pop();
    const value = last ? this.consts.get(last.text) : undefined;
    if (!value) throw new Error(`${this.file}: cannot read the name ${arg.map((t) => t.text).join('')}`);
    return this.resolve(value);
  }

  /** The keys of `"key" to …` arguments of the call whose "(" is at `open`. */
  keys(tokens: Token[], open: number): string[] {
    const out: string[] = [];
    for (const [first, second] of argumentsOf(tokens, open)) {
      if (first?.kind === 'str' && second?.text === 'to') out.push(this.resolve(first));
    }
    return out;
  }
}

/** The "(" of the first `mapOf(` between two token indexes. */
function mapOfCall(tokens: Token[], from: number, to: number): number {
  const at = tokens.findIndex((t, i) => i >= from && i < to && t.text === 'mapOf');
  if (at < 0) return -1;
  let open = at + 1;
  if (tokens[open]?.text === '<') while (open < to && tokens[open].text !== '(') open++;
  return open;
}

const DSL = new Set([
  'Name',
  'Function',
  'AsyncFunction',
  'Property',
  'Constant',
  'Constants',
  'Events',
  'Class',
  'View',
  'Prop',
  'Constructor',
  'StaticFunction',
  'StaticAsyncFunction',
]);

/**
 * The keys of the `constants` map a `Constants` block hands on: a Kotlin service's
 * `val constants` map, or a Java module's `constants.put(KEY, …)`.
 */
function serviceConstants(files: string[], reader: (file: string) => KotlinReader): string[] {
  for (const file of files) {
    const tokens = tokensOf(file, KOTLIN);
    for (let i = 0; i < tokens.length; i++) {
      if (tokens[i].text !== 'val' || tokens[i + 1]?.text !== 'constants') continue;
      // Its getter: `val constants: Map<…> get() = mapOf(…)`.
      const open = mapOfCall(tokens, i, Math.min(tokens.length, i + 40));
      if (open >= 0) return reader(file).keys(tokens, open);
    }
  }
  for (const file of files.filter((f) => f.endsWith('.java'))) {
    const java = javaModule(file);
    if (java && java.constants.size > 0) return [...java.constants];
  }
  return [];
}

export interface LegacyModuleNames {
  name: string;
  source: string;
  methods: Set<string>;
  constants: Set<string>;
}

/** A Java module of the old architecture: `getName()`'s NAME, `@ReactMethod`s, `constants.put` keys. */
export function javaModule(file: string): LegacyModuleNames | undefined {
  let text: string;
  try {
    text = readSource(file);
  } catch {
    return undefined;
  }
  const tokens = tokensOf(file, KOTLIN);
  const consts = kotlinConstants([file]);
  const value = (id: string) => consts.get(id)?.text;
  const name = value('NAME');
  if (!name) return undefined;
  const methods = new Set<string>();
  const constants = new Set<string>();
  for (let i = 0; i < tokens.length; i++) {
    if (tokens[i].text === '@ReactMethod') {
      const open = tokens.findIndex((t, j) => j > i && t.text === '(');
      methods.add(tokens[open - 1].text);
    }
    if (tokens[i].text === 'constants' && tokens[i + 1]?.text === '.' && tokens[i + 2]?.text === 'put') {
      const key = tokens[i + 4];
      const text2 = key?.kind === 'str' ? key.text : key ? value(key.text) : undefined;
      if (text2) constants.add(text2);
    }
  }
  if (/getConstants\s*\(/.test(text)) methods.add('getConstants');
  return { name, source: sourceLabel(file), methods, constants };
}

function readDefinition(file: string, className: string, dirFiles: string[]): ExpoModuleNames {
  const reader = new KotlinReader(file, dirFiles);
  const tokens = tokensOf(file, KOTLIN);
  const classAt = tokens.findIndex((t, i) => t.text === 'class' && tokens[i + 1]?.text === className);
  const start = tokens.findIndex((t, i) => i > classAt && t.text === 'ModuleDefinition' && tokens[i + 1]?.text === '{');
  if (classAt < 0 || start < 0) throw new Error(`${sourceLabel(file)}: no ModuleDefinition of ${className}`);
  const module: ExpoModuleNames = { name: '', source: sourceLabel(file), classes: new Map(), views: new Map(), ...emptyObject() };

  const walk = (open: number, into: ObjectNames & Partial<ClassNames>, view?: ViewNames) => {
    const end = closing(tokens, open);
    for (let i = open + 1; i < end; i++) {
      const t = tokens[i];
      if (t.kind !== 'id' || !DSL.has(t.text) || tokens[i - 1]?.text === '.') continue;
      let j = i + 1;
      if (tokens[j]?.text === '<') {
        let depth = 0;
        do {
          if (tokens[j].text === '<') depth++;
          else if (tokens[j].text === '>') depth--;
          j++;
        } while (depth > 0 && j < end);
      }
      const args = tokens[j]?.text === '(' ? argumentsOf(tokens, j) : [];
      const after = tokens[j]?.text === '(' ? closing(tokens, j) + 1 : j;
      const block = tokens[after]?.text === '{' ? after : -1;
      if (tokens[j]?.text !== '(' && block < 0) continue;
      switch (t.text) {
        case 'Name':
          module.name = reader.name(args[0]);
          break;
        case 'Function':
          into.functions.add(reader.name(args[0]));
          break;
        case 'AsyncFunction':
          into.asyncFunctions.add(reader.name(args[0]));
          break;
        case 'Property':
          into.properties.add(reader.name(args[0]));
          break;
        case 'Constant':
          into.constants.add(reader.name(args[0]));
          break;
        case 'Constants': {
          const end = block >= 0 ? closing(tokens, block) : after;
          const map = block >= 0 ? mapOfCall(tokens, block, end) : j;
          const keys = map >= 0 ? reader.keys(tokens, map) : [];
          const handedOn = block >= 0 && tokens.slice(block, end).some((x) => x.text === 'constants');
          for (const key of keys.length === 0 && handedOn ? serviceConstants(dirFiles, (f) => new KotlinReader(f, dirFiles)) : keys) {
            into.constants.add(key);
          }
          break;
        }
        case 'Events':
          for (const arg of args) (view ?? into).events.add(reader.name(arg));
          break;
        case 'Class': {
          const name = reader.name(args[0]);
          const names: ClassNames = { name, hasConstructor: false, staticFunctions: new Set(), ...emptyObject() };
          module.classes.set(name, names);
          if (block >= 0) {
            walk(block, names);
            i = closing(tokens, block);
          }
          continue;
        }
        case 'View': {
          const names: ViewNames = { props: new Set(), events: new Set() };
          module.views.set(args[0] ? reader.name(args[0]) : module.name, names);
          if (block >= 0) {
            walk(block, emptyObject(), names);
            i = closing(tokens, block);
          }
          continue;
        }
        case 'Prop':
          view?.props.add(reader.name(args[0]));
          break;
        case 'Constructor':
          into.hasConstructor = true;
          break;
        case 'StaticFunction':
        case 'StaticAsyncFunction':
          into.staticFunctions?.add(reader.name(args[0]));
          break;
      }
      // The body of a definition holds no further definitions of this object.
      if (block >= 0) i = closing(tokens, block);
    }
  };
  walk(start + 1, module);
  if (!module.name) module.name = className;
  return module;
}

interface AutolinkedModule {
  classifier: string;
  sourceDir: string;
}

/** The Expo module classes autolinking builds into the Android app. */
function autolinkedExpoModules(): AutolinkedModule[] {
  const bin = join(MODULES, 'expo-modules-autolinking', 'bin', 'expo-modules-autolinking.js');
  const out = execFileSync(process.execPath, [bin, 'resolve', '--platform', 'android', '--json'], {
    cwd: ROOT,
    maxBuffer: 16 * 1024 * 1024,
  }).toString('utf8');
  const resolved = JSON.parse(out) as { modules: { projects: { sourceDir: string; modules?: { classifier: string }[] }[] }[] };
  const core = join(MODULES, 'expo-modules-core', 'android');
  // Registered by every app context beside the autolinked ones (AppContext.kt).
  const always = ['NativeModulesProxyModule', 'JSLoggerModule'].map((c) => ({ classifier: `expo.modules.kotlin.defaultmodules.${c}`, sourceDir: core }));
  return [
    ...always,
    ...resolved.modules.flatMap((m) => m.projects.flatMap((p) => (p.modules ?? []).map((x) => ({ classifier: x.classifier, sourceDir: p.sourceDir })))),
  ];
}

let expoCache: Map<string, ExpoModuleNames> | undefined;

/**
 * What expo-modules-core adds to every definition: the `startObserving` and
 * `stopObserving` async functions of each object (ObjectDefinitionBuilder.kt, named in
 * EventObservingDefinition.kt) and each module's `__expo_module_name__` property
 * (ModuleHolder.kt through JSDecoratorsBridgingObject.kt's registerModuleName).
 */
export const expoImplicitNames = once(function expoImplicitNames(): { observing: string[]; moduleName: string } {
  const kotlin = join(MODULES, 'expo-modules-core', 'android', 'src', 'main', 'java', 'expo', 'modules', 'kotlin');
  const observing = [...readSource(join(kotlin, 'objects', 'EventObservingDefinition.kt')).matchAll(/\w+\("(\w+)"\)/g)].map((m) => m[1]);
  const moduleName = /registerModuleName[\s\S]*?"(\w+)"/.exec(readSource(join(kotlin, 'jni', 'decorators', 'JSDecoratorsBridgingObject.kt')))?.[1];
  if (observing.length !== 2 || !moduleName) throw new Error('expo-modules-core no longer names its implicit members where this reader looks');
  return { observing, moduleName };
});

/** Every Expo module of the Android build, by the name JavaScript asks for. */
export function expoModuleNames(): Map<string, ExpoModuleNames> {
  if (expoCache) return expoCache;
  const found = new Map<string, ExpoModuleNames>();
  for (const { classifier, sourceDir } of autolinkedExpoModules()) {
    const className = classifier.split('.').pop() ?? classifier;
    const files = sourceFiles(sourceDir, (n) => n.endsWith('.kt') || n.endsWith('.java'));
    const file = files.find((f) => f.endsWith('.kt') && new RegExp(`\\bclass\\s+${className}\\b`).test(readSource(f)));
    if (!file) throw new Error(`no Kotlin source of ${classifier} in ${sourceLabel(sourceDir)}`);
    // Constants of the module's own folder before those elsewhere in the package.
    const near = (f: string) => (dirname(f).startsWith(dirname(file)) ? 0 : 1);
    const module = readDefinition(
      file,
      className,
      [...files].sort((a, b) => near(a) - near(b)),
    );
    const implicit = expoImplicitNames();
    for (const object of [module, ...module.classes.values()]) {
      for (const name of implicit.observing) if (!object.functions.has(name)) object.asyncFunctions.add(name);
    }
    module.properties.add(implicit.moduleName);
    found.set(module.name, module);
  }
  expoCache = found;
  return found;
}

/** The members of `globalThis.expo` that the core module defines (CoreModule.kt). */
export const expoCoreNames = once(function expoCoreNames(): ExpoModuleNames {
  const dir = join(MODULES, 'expo-modules-core', 'android');
  const files = sourceFiles(dir, (n) => n.endsWith('.kt'));
  const file = files.find((f) => f.endsWith(join('defaultmodules', 'CoreModule.kt')));
  if (!file) throw new Error('no CoreModule.kt in expo-modules-core');
  return readDefinition(file, 'CoreModule', files);
});

// ---------------------------------------------------------------------------
// TurboModule specs (Flow and TypeScript)

export interface TurboModuleNames {
  name: string;
  source: string;
  methods: Set<string>;
  /** Declared optional (`+name?:`): a module may lack them. */
  optional: Set<string>;
}

function specMembers(tokens: Token[], open: number): { name: string; optional: boolean }[] {
  const end = closing(tokens, open);
  const members: { name: string; optional: boolean }[] = [];
  let start = true;
  for (let i = open + 1; i < end; i++) {
    const t = tokens[i];
    if (t.kind === 'punct' && (t.text === '{' || t.text === '(' || t.text === '[')) {
      i = closing(tokens, i);
      start = false;
      continue;
    }
    if (t.text === ';' || t.text === ',') {
      start = true;
      continue;
    }
    if (!start) continue;
    let j = i;
    if (tokens[j].text === '+' || tokens[j].text === '-') j++;
    if (tokens[j].text === 'readonly') j++;
    const name = tokens[j];
    const optional = tokens[j + 1]?.text === '?';
    const next = tokens[j + (optional ? 2 : 1)]?.text;
    if (name?.kind === 'id' && (next === ':' || next === '(' || next === '<')) members.push({ name: name.text, optional });
    start = false;
    i = j;
  }
  return members;
}

function readSpec(file: string): TurboModuleNames | undefined {
  const tokens = tokensOf(file, JS);
  const at = tokens.findIndex((t, i) => t.text === 'interface' && tokens[i + 1]?.text === 'Spec' && tokens[i + 3]?.text === 'TurboModule');
  const open = at < 0 ? -1 : tokens.findIndex((t, i) => i > at && t.text === '{');
  const lookup = tokens.findIndex(
    (t, i) => t.text === 'TurboModuleRegistry' && tokens[i + 1]?.text === '.' && /^get(Enforcing)?$/.test(tokens[i + 2]?.text ?? ''),
  );
  if (open < 0 || lookup < 0) return undefined;
  const name = tokens.slice(lookup).find((t) => t.kind === 'str');
  if (!name) return undefined;
  const members = specMembers(tokens, open);
  return {
    name: name.text,
    source: sourceLabel(file),
    methods: new Set(members.map((m) => m.name)),
    optional: new Set(members.filter((m) => m.optional).map((m) => m.name)),
  };
}

let specCache: Map<string, TurboModuleNames> | undefined;

/** The TurboModule specs of React Native and of the autolinked community packages. */
export function turboModuleNames(): Map<string, TurboModuleNames> {
  if (specCache) return specCache;
  const files = [
    ...sourceFiles(join(RN, 'Libraries'), (n) => /^Native\w*\.js$/.test(n)),
    ...sourceFiles(join(RN, 'src'), (n) => /^Native\w*\.js$/.test(n)),
    ...sourceFiles(join(MODULES, 'react-native-webview', 'src'), (n) => /^Native\w*\.ts$/.test(n)),
    ...sourceFiles(join(MODULES, 'react-native-safe-area-context', 'src', 'specs'), (n) => /^Native\w*\.ts$/.test(n)),
  ];
  const found = new Map<string, TurboModuleNames>();
  for (const file of files) {
    const spec = readSpec(file);
    if (!spec) continue;
    // Of a module with an iOS and an Android spec, the phone's is the Android one.
    if (found.has(spec.name) && /IOS\.js$/.test(file)) continue;
    found.set(spec.name, spec);
  }
  specCache = found;
  return found;
}

/** A TurboModule's JavaScript name from its generated interface class: `NativeAppearanceSpec` (Java, by file) or `NativeMicrotasksCxxSpec` (C++, by name). */
function specByClass(specClass: string): TurboModuleNames | undefined {
  const base = specClass.replace(/Spec$/, '');
  for (const spec of turboModuleNames().values()) {
    if (spec.name === base || spec.source.endsWith(`/${base}.js`)) return spec;
  }
  return undefined;
}

/**
 * The core TurboModules the Android app has, and the file each comes from: the Kotlin
 * modules of React Native's packages (`@ReactModuleList` of MainReactPackage.kt and the
 * bridgeless CoreReactPackage.kt, each module's `NAME`), the C++ modules of
 * DefaultTurboModules.cpp whose feature flags are on in Android's release, and the
 * autolinked community packages' specs.
 */
export const androidTurboModules = once(function androidTurboModules(): Map<string, string> {
  const java = join(RN, 'ReactAndroid', 'src', 'main', 'java', 'com', 'facebook', 'react');
  const found = new Map<string, string>();
  const kotlinFiles = sourceFiles(java, (n) => n.endsWith('.kt') || n.endsWith('.java'));
  for (const pkg of [join(java, 'shell', 'MainReactPackage.kt'), join(java, 'runtime', 'CoreReactPackage.kt')]) {
    const list = /@ReactModuleList\(\s*nativeModules\s*=\s*\[([^\]]*)\]/.exec(readSource(pkg))?.[1] ?? '';
    for (const [, className] of list.matchAll(/(\w+)::class/g)) {
      const file = kotlinFiles.find((f) => new RegExp(`\\bclass\\s+${className}\\b`).test(readSource(f)));
      const name = file ? /\bNAME(?::\s*String)?\s*=\s*(?:"([^"]+)"|(\w+Spec)\.NAME)/.exec(readSource(file)) : null;
      const resolved = name?.[1] ?? (name?.[2] ? specByClass(name[2])?.name : undefined);
      if (!file || !resolved) throw new Error(`cannot read the name of ${className} (${sourceLabel(pkg)})`);
      found.set(resolved, sourceLabel(file));
    }
  }
  const defaults = join(RN, 'ReactCommon', 'react', 'nativemodule', 'defaults', 'DefaultTurboModules.cpp');
  const flags = androidFeatureFlags();
  // A release build leaves out what only the debugger builds hold.
  const text = readSource(defaults).replace(/#ifdef \w*DEVONLY[\s\S]*?#endif/g, '');
  const headers = sourceFiles(join(RN, 'ReactCommon', 'react', 'nativemodule'), (n) => n.endsWith('.h'));
  // Each check of a name, with the feature flags of the `if` around it.
  for (const m of text.matchAll(/if \(([^{]*?)\)\s*\{\s*(?:if \(([^{]*?)\)\s*\{\s*)?/g)) {
    const conditions = `${m[1]} ${m[2] ?? ''}`;
    const moduleClass = /name == (\w+)::kModuleName/.exec(conditions)?.[1];
    if (!moduleClass) continue;
    const on = [...conditions.matchAll(/ReactNativeFeatureFlags::(\w+)\(\)/g)].every((f) => flags.get(f[1]) === true);
    if (!on) continue;
    const header = headers.find((h) => new RegExp(`class ${moduleClass}\\b[^;{]*:`).test(readSource(h)));
    const specClass = header ? new RegExp(`class ${moduleClass}\\b[^{]*?(\\w+Spec)<`).exec(readSource(header))?.[1] : undefined;
    const spec = specClass ? specByClass(specClass) : undefined;
    if (!spec) throw new Error(`cannot read the module name of ${moduleClass} (${sourceLabel(defaults)})`);
    found.set(spec.name, sourceLabel(defaults));
  }
  for (const spec of turboModuleNames().values()) {
    if (!spec.source.includes('react-native/')) found.set(spec.name, spec.source);
  }
  return found;
});

// ---------------------------------------------------------------------------
// Native components

export interface ComponentNames {
  name: string;
  source: string;
  /** Props and events of its `NativeProps` (beside the base view's). */
  props: Set<string>;
  events: Set<string>;
  commands: Set<string>;
}

/** A codegen component spec: `NativeProps`, `supportedCommands` and its registered name. */
export function componentNames(file: string): ComponentNames {
  const tokens = tokensOf(file, JS);
  const at = tokens.findIndex((t, i) => t.text === 'interface' && tokens[i + 1]?.text === 'NativeProps');
  const open = tokens.findIndex((t, i) => i > at && t.text === '{');
  const made = tokens.findIndex((t, i) => t.text === 'codegenNativeComponent' && /^[<(]$/.test(tokens[i + 1]?.text ?? ''));
  const name = tokens.slice(made).find((t) => t.kind === 'str');
  if (at < 0 || made < 0 || !name) throw new Error(`${sourceLabel(file)} is no component spec`);
  const props = new Set<string>();
  const events = new Set<string>();
  for (const member of specMembers(tokens, open)) {
    const typeAt = tokens.findIndex((t, i) => i > open && t.text === member.name && (tokens[i + 1]?.text === ':' || tokens[i + 2]?.text === ':'));
    const type = tokens.slice(typeAt + 1, typeAt + 4).find((t) => t.kind === 'id');
    (type && /EventHandler$/.test(type.text) ? events : props).add(member.name);
  }
  const commands = new Set<string>();
  const list = tokens.findIndex((t) => t.text === 'supportedCommands');
  if (list >= 0) {
    const open2 = tokens.findIndex((t, i) => i > list && t.text === '[');
    for (let i = open2 + 1; i < closing(tokens, open2); i++) if (tokens[i].kind === 'str') commands.add(tokens[i].text);
  }
  return { name: name.text, source: sourceLabel(file), props, events, commands };
}

/**
 * The components the Android app can mount: the C++ components of React Native (their
 * `…ComponentName[] = "…"`, the iOS ones left out) and every codegen component of React
 * Native and the autolinked packages (the name given to `codegenNativeComponent`).
 */
export const androidComponentNames = once(function androidComponentNames(): Set<string> {
  const names = new Set<string>();
  for (const file of sourceFiles(join(RN, 'ReactCommon', 'react', 'renderer', 'components'), (n) => /\.(cpp|h)$/.test(n))) {
    if (/\/(ios|macos)\//.test(file)) continue;
    for (const m of readSource(file).matchAll(/ComponentName\[\] = "(\w+)"/g)) names.add(m[1]);
  }
  const specs = [
    ...sourceFiles(join(RN, 'Libraries'), (n) => /NativeComponent\.js$/.test(n)),
    ...sourceFiles(join(RN, 'src'), (n) => /NativeComponent\.js$/.test(n)),
    ...sourceFiles(join(MODULES, 'react-native-webview', 'src'), (n) => /NativeComponent\.ts$/.test(n)),
    ...sourceFiles(join(MODULES, 'react-native-safe-area-context', 'src', 'specs'), (n) => /^Native\w*\.ts$/.test(n)),
  ];
  for (const file of specs) {
    const tokens = tokensOf(file, JS);
    const at = tokens.findIndex((t, i) => t.text === 'codegenNativeComponent' && /^[<(]$/.test(tokens[i + 1]?.text ?? ''));
    const name = at < 0 ? undefined : tokens.slice(at).find((t) => t.kind === 'str');
    if (name && /^\w+$/.test(name.text)) names.add(name.text);
  }
  return names;
});

/** The C++ component a JavaScript view name stands for (componentNameByReactViewName.cpp's rules). */
export function componentOfViewName(viewName: string): string {
  const name = viewName.startsWith('RCT') ? viewName.slice(3) : viewName;
  const renamed: Record<string, string> = {
    Text: 'Paragraph',
    SelectableText: 'SelectableParagraph',
    VirtualText: 'Text',
    ImageView: 'Image',
    AndroidHorizontalScrollView: 'ScrollView',
    RKShimmeringView: 'ShimmeringView',
    RefreshControl: 'PullToRefreshView',
    ScrollContentView: 'View',
    MultilineTextInputView: 'TextInput',
    SinglelineTextInputView: 'TextInput',
  };
  return renamed[name] ?? name;
}

export const WEBVIEW_SPEC = join(MODULES, 'react-native-webview', 'src', 'RNCWebViewNativeComponent.ts');
export const WEBVIEW_MANAGER = join(
  MODULES,
  'react-native-webview',
  'android',
  'src',
  'newarch',
  'com',
  'reactnativecommunity',
  'webview',
  'RNCWebViewManager.java',
);

/** The props a view manager of the new architecture reads: its `@ReactProp(name = "…")` setters. */
export function androidReadProps(file: string): Set<string> {
  return new Set([...readSource(file).matchAll(/@ReactProp\(\s*name\s*=\s*"([^"]+)"/g)].map((m) => m[1]));
}

/** The attributes every Android view takes (BaseViewConfig.android.js). */
export const baseViewAttributes = once(function baseViewAttributes(): Set<string> {
  const file = join(RN, 'Libraries', 'NativeComponent', 'BaseViewConfig.android.js');
  const tokens = tokensOf(file, JS);
  const names = new Set<string>();
  for (const object of ['validAttributesForNonEventProps', 'validAttributesForEventProps']) {
    const at = tokens.findIndex((t, i) => t.text === object && tokens[i + 1]?.text === '=');
    const open = tokens.findIndex((t, i) => i > at && t.text === '{');
    for (const m of specMembers(tokens, open)) names.add(m.name);
  }
  return names;
});

// ---------------------------------------------------------------------------
// The runtime's own globals, and the Fabric binding

export interface GlobalName {
  name: string;
  source: string;
}

/**
 * The files of the bridgeless Android start that install globals, and how each names
 * them: `ReactInstance::initializeRuntime` (with its timers and the performance clock),
 * the bindings Android installs into it (logger, TurboModules, Fabric, the scheduler,
 * the component registry, the legacy UI manager constants) and Expo's main object.
 */
const GLOBAL_SOURCES: [string, RegExp][] = [
  ['ReactCommon/react/runtime/ReactInstance.cpp', /defineReadOnlyGlobal\(\s*runtime,\s*"([^"]+)"/g],
  ['ReactCommon/react/runtime/TimerManager.cpp', /global\(\)\.setProperty\(\s*runtime,\s*"([^"]+)"/g],
  ['ReactCommon/jsitooling/react/runtime/JSRuntimeBindings.cpp', /global\(\)\.setProperty\(\s*runtime,\s*"([^"]+)"/g],
  ['ReactCommon/react/renderer/runtimescheduler/RuntimeSchedulerBinding.cpp', /ModuleName = "([^"]+)"/g],
  ['ReactCommon/react/renderer/uimanager/UIManagerBinding.cpp', /ModuleName = "([^"]+)"/g],
  ['ReactCommon/react/nativemodule/core/ReactCommon/TurboModuleBinding.cpp', /defineReadOnlyGlobal\(\s*runtime,\s*"([^"]+)"/g],
  ['ReactCommon/react/renderer/componentregistry/native/NativeComponentRegistryBinding.cpp', /"(__nativeComponentRegistry__\w+)"/g],
  ['ReactAndroid/src/main/jni/react/uimanager/UIConstantsProviderBinding.cpp', /install\(\s*runtime,\s*"([^"]+)"/g],
];
const LEGACY_PREFIX = 'RN$LegacyInterop_UIManager_';
/** Set only when profiling or given diagnostic flags, which a release start is not. */
const CONDITIONAL = new Set(['__RCTProfileIsProfiling', 'RN$DiagnosticFlags']);

export const runtimeGlobalNames = once(function runtimeGlobalNames(): GlobalName[] {
  const found: GlobalName[] = [];
  for (const [file, pattern] of GLOBAL_SOURCES) {
    const path = join(RN, file);
    const names = [...readSource(path).matchAll(pattern)].map((m) => m[1]);
    if (names.length === 0) throw new Error(`no globals found in ${file}`);
    for (const name of names) {
      const full = file.includes('UIConstantsProvider') ? LEGACY_PREFIX + name : name;
      if (!CONDITIONAL.has(full) && !found.some((f) => f.name === full)) found.push({ name: full, source: `node_modules/react-native/${file}` });
    }
  }
  const expo = join(MODULES, 'expo-modules-core', 'android', 'src', 'main', 'cpp', 'installers', 'MainRuntimeInstaller.cpp');
  if (/&global,\s*"expo"/.test(readSource(expo))) found.push({ name: 'expo', source: sourceLabel(expo) });
  return found;
});

/** What `nativeRuntimeScheduler` answers (RuntimeSchedulerBinding::get), its `$$typeof` probe aside. */
export const schedulerNames = once(function schedulerNames(): Set<string> {
  const file = join(RN, 'ReactCommon', 'react', 'renderer', 'runtimescheduler', 'RuntimeSchedulerBinding.cpp');
  return new Set([...readSource(file).matchAll(/propertyName == "(\w+)"/g)].map((m) => m[1]).filter((n) => n !== '$$typeof'));
});

/** The methods `nativeFabricUIManager` answers (UIManagerBinding::get). */
export const fabricMethodNames = once(function fabricMethodNames(): Set<string> {
  const file = join(RN, 'ReactCommon', 'react', 'renderer', 'uimanager', 'UIManagerBinding.cpp');
  return new Set([...readSource(file).matchAll(/methodName == "([^"]+)"/g)].map((m) => m[1]));
});

/**
 * The value of every native feature flag on Android: the Kotlin defaults, overridden by
 * the stable release's overrides and the new-architecture defaults they extend.
 */
export const androidFeatureFlags = once(function androidFeatureFlags(): Map<string, boolean | number | string> {
  const dir = join(RN, 'ReactAndroid', 'src', 'main', 'java', 'com', 'facebook', 'react', 'internal', 'featureflags');
  const values = new Map<string, boolean | number | string>();
  const read = (name: string) => {
    for (const m of readSource(join(dir, name)).matchAll(/fun (\w+)\(\): \w+ =\s*([^\n]+)/g)) {
      const text = m[2].trim();
      let value: boolean | number | string;
      if (text === 'true' || text.startsWith('newArchitectureEnabled')) value = true;
      else if (text === 'false') value = false;
      else if (/^-?[0-9.]+$/.test(text)) value = Number(text);
      else if (/^"/.test(text)) value = JSON.parse(text) as string;
      else continue;
      values.set(m[1], value);
    }
  };
  read('ReactNativeFeatureFlagsDefaults.kt');
  read('ReactNativeNewArchitectureFeatureFlagsDefaults.kt');
  read('ReactNativeFeatureFlagsOverrides_RNOSS_Stable_Android.kt');
  return values;
});
