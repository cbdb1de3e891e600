// The Android bundle, booted and driven without a phone.
//
// What a member installs is one artefact: the JavaScript that `expo export --platform
// android` makes (here with --no-bytecode: the same JavaScript Hermes compiles). This
// harness runs that very file in a fresh realm (realm.ts) that holds what React Native
// 0.85's bridgeless runtime on Android gives a bundle and nothing else:
//
// - the engine's JavaScript globals (realm.ts: V8's ECMAScript built-ins less what Hermes
//   lacks, plus `HermesInternal`); no process, Buffer, require, fetch or Node timers;
// - the globals the runtime's C++ installs (`runtimeGlobalNames()` reads them from
//   ReactInstance.cpp, TimerManager.cpp, JSRuntimeBindings.cpp, RuntimeSchedulerBinding.cpp,
//   UIManagerBinding.cpp, TurboModuleBinding.cpp, NativeComponentRegistryBinding.cpp,
//   Android's UIConstantsProviderBinding.cpp and Expo's MainRuntimeInstaller.cpp):
//   `RN$Bridgeless`, `RN$registerCallableModule` and the error hooks, the timers,
//   `nativePerformanceNow`, `nativeLoggingHook`, `nativeRuntimeScheduler`,
//   `nativeFabricUIManager` (fabric.ts), `nativeModuleProxy` (in bridgeless mode there is
//   no `__turboModuleProxy`), `__nativeComponentRegistry__hasComponent`, the legacy UI
//   manager constants, and Expo's `globalThis.expo` with `modules`, `EventEmitter`,
//   `NativeModule`, `SharedObject`, `SharedRef` and CoreModule.kt's members;
// - native modules faked from their native sources (nativeNames.ts reads the names,
//   natives.ts checks every read and call against them; expoFakes.ts, coreFakes.ts and
//   network.ts behave as the Android code does for the app's paths).
//
// After the bundle has run, the phone starts the surface (`RN$AppRegistry.runApplication`
// of "main", as AppRegistryBinding.cpp does) and the test drives it: it reads the
// committed screen by testID, taps and types, plays links and the web view's events, and
// moves the clock. Every run ends with `expectClean()`: no uncaught error, no red-box
// report, no read of a native name the native side lacks (beside the packages' own listed
// feature probes, natives.ts), no call of one not faked, no view that is no component of
// the Android app. A promise of the realm rejected with no handler reaches Node's
// rejection tracker, and Jest fails the test with it.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';

import { coreBehaviours, type CoreState } from './coreFakes';
import { expoBehaviours, type Device } from './expoFakes';
import { Fabric, type ViewNode } from './fabric';
import { androidTurboModules, expoCoreNames, expoModuleNames, javaModule, MODULES, runtimeGlobalNames, schedulerNames, turboModuleNames } from './nativeNames';
import { checked, expoCoreClasses, Natives } from './natives';
import { Network } from './network';
import { bounded, Realm, type RealmValue } from './realm';

export type { ViewNode };

export interface BootOptions {
  /** The exported bundle's file. */
  bundle: string;
  /** The bundle's text, when the test changed it (a planted fault); else the file is read. */
  code?: string;
  /** The app manifest of the build. */
  manifest: object;
  language?: string;
  dark?: boolean;
  /** The phone's kept state; a fresh one (an empty store and folders) when absent. */
  device?: Device;
  /** The demo server every host of the network resolves to. */
  demo?: { port: number; certificate: string };
  /** The link that started the app. */
  initialUrl?: string;
  /** Set before the surface starts, for a benchmark's figures. */
  onCommit?: (phone: Phone, screen: ViewNode[]) => void;
}

export interface LogLine {
  level: number;
  text: string;
}

/** A fresh device: an empty secure store and an empty app folder, removed by `discardDevice`. */
export function newDevice(): Device {
  return { store: new Map(), root: mkdtempSync(join(tmpdir(), 'corvend-phone-')) };
}

export function discardDevice(device: Device): void {
  rmSync(device.root, { recursive: true, force: true });
}

/** One phone running one start of the bundle. */
export class Phone {
  readonly realm = new Realm();
  readonly natives = new Natives(this.realm);
  readonly fabric = new Fabric(this.realm, this.natives);
  readonly network: Network;
  readonly device: Device;
  readonly logs: LogLine[] = [];
  readonly core: CoreState;
  private readonly callable = new Map<string, { factory: RealmValue; module?: RealmValue }>();
  private readonly ownDevice: boolean;
  private runtimeReady = false;

  private constructor(private readonly options: BootOptions) {
    this.ownDevice = options.device === undefined;
    this.device = options.device ?? newDevice();
    this.network = new Network(this.realm, options.demo);
    this.core = {
      initialUrl: options.initialUrl ?? null,
      dark: options.dark ?? false,
      language: options.language ?? 'en',
      opened: [],
      alerts: [],
      shares: [],
      sharedFiles: [],
      library: [],
      reports: [],
      cookiesCleared: 0,
      loadAnswers: [],
    };
    this.install();
  }

  /** A phone with its runtime and natives in place and no bundle run yet. */
  static create(options: Omit<BootOptions, 'bundle'>): Phone {
    return new Phone({ bundle: '', ...options });
  }

  /** Runs the bundle and starts the app's surface; the screen is committed when this settles. */
  static async start(options: BootOptions): Promise<Phone> {
    const phone = new Phone(options);
    phone.evaluate(options.code ?? readFileSync(options.bundle, 'utf8'));
    await phone.realm.settle();
    phone.startSurface();
    await phone.realm.settle();
    return phone;
  }

  /** Evaluates a bundle text as the runtime loads it (ReactInstance::loadScript). */
  evaluate(code: string, filename = 'bundle.js'): void {
    this.realm.runTask('bundle', () => this.realm.eval(code, filename));
    this.runtimeReady = true;
  }

  private startSurface(): void {
    const onCommit = this.options.onCommit;
    if (onCommit) this.fabric.whenCommitted((screen) => (onCommit(this, screen), false));
    this.realm.post('start surface', () => {
      const registry = this.realm.global.RN$AppRegistry;
      if (!registry) throw new Error('the bundle installed no RN$AppRegistry');
      registry.runApplication('main', this.realm.value({ rootTag: 1, initialProps: {}, fabric: true }), 0);
    });
  }

  /** A call into a module the bundle registered as callable (ReactInstance::callFunctionOnModule). */
  callModule(name: string, method: string, args: unknown[]): void {
    this.realm.post(`${name}.${method}`, () => {
      const entry = this.callable.get(name);
      if (!entry) throw new Error(`Failed to call into JavaScript module method ${name}.${method}(). Module has not been registered as callable.`);
      entry.module ??= entry.factory();
      entry.module[method](...args.map((a) => this.realm.value(a)));
    });
  }

  // -------------------------------------------------------------------------
  // What the phone gives the realm

  private install(): void {
    const { realm, natives } = this;
    const g = realm.global;
    const installed = new Map<string, unknown>();
    const give = (name: string, value: unknown) => installed.set(name, value);
    // What the app's release paths never reach: a call of it is a fault, not an answer.
    const unfaked = (name: string) => () => {
      realm.faults.add('not faked', `the runtime's ${name} is not faked by this harness`);
      throw realm.error(`${name} is not faked`);
    };

    // ReactInstance.cpp
    give('RN$Bridgeless', true);
    give('RN$useAlwaysAvailableJSErrorHandling', false);
    give('RN$isRuntimeReady', () => this.runtimeReady);
    give('RN$hasHandledFatalException', () => false);
    give('RN$notifyOfFatalException', () => undefined);
    give('RN$inExceptionHandler', () => false);
    give('RN$handleException', (error: RealmValue, isFatal: boolean) => {
      const e = error as { message?: unknown; stack?: unknown };
      realm.faults.add(isFatal ? 'fatal error reported' : 'error reported', String(e?.message ?? error), typeof e?.stack === 'string' ? e.stack : undefined);
      // Once the runtime is ready the JavaScript handler reports (ExceptionsManager.js).
      return !this.runtimeReady;
    });
    give('RN$registerExceptionListener', unfaked('RN$registerExceptionListener'));
    give('RN$registerCallableModule', (name: string, factory: RealmValue) => {
      if (typeof name !== 'string' || typeof factory !== 'function') throw realm.error('registerCallableModule requires exactly 2 arguments');
      this.callable.set(name, { factory });
    });
    // TimerManager.cpp
    give('setTimeout', (fn: RealmValue, ms: unknown, ...args: unknown[]) => realm.setTimer(() => fn(...args), ms, false));
    give('clearTimeout', (id: unknown) => realm.clearTimer(id));
    give('setInterval', (fn: RealmValue, ms: unknown, ...args: unknown[]) => realm.setTimer(() => fn(...args), ms, true));
    give('clearInterval', (id: unknown) => realm.clearTimer(id));
    give('requestAnimationFrame', (fn: RealmValue) => realm.setTimer(() => fn(realm.now), 16 - (realm.now % 16), false));
    give('cancelAnimationFrame', (id: unknown) => realm.clearTimer(id));
    // JSRuntimeBindings.cpp
    give('nativePerformanceNow', () => performance.now());
    give('nativeLoggingHook', (message: unknown, level: unknown) => void this.logs.push({ level: Number(level), text: bounded(String(message), 2000) }));
    // RuntimeSchedulerBinding.cpp
    give('nativeRuntimeScheduler', this.scheduler());
    // UIManagerBinding.cpp
    give('nativeFabricUIManager', this.fabric.binding());
    // TurboModuleBinding.cpp, bridgeless: the one proxy of all modules.
    give('nativeModuleProxy', this.moduleProxy());
    // NativeComponentRegistryBinding.cpp and UIConstantsProviderBinding.cpp (Android)
    for (const name of [
      '__nativeComponentRegistry__hasComponent',
      'RN$LegacyInterop_UIManager_getDefaultEventTypes',
      'RN$LegacyInterop_UIManager_getConstantsForViewManager',
    ]) {
      give(name, unfaked(name));
    }
    // BridgelessUIManager.js copies these onto UIManager as it loads. The app's components
    // take static view configs, so no view manager's constants are given here.
    give('RN$LegacyInterop_UIManager_getConstants', () => realm.value({}));
    // MainRuntimeInstaller.cpp
    give('expo', this.expoObject());

    const expected = runtimeGlobalNames();
    const missing = expected.filter((e) => !installed.has(e.name));
    const extra = [...installed.keys()].filter((n) => !expected.some((e) => e.name === n));
    if (missing.length > 0 || extra.length > 0) {
      throw new Error(`the runtime's globals differ from its sources: missing ${missing.map((m) => m.name).join(', ')}; extra ${extra.join(', ')}`);
    }
    for (const [name, value] of installed) {
      const calls = `global.${name}`;
      const given = typeof value === 'function' ? natives.syncFunction(calls, value as (...a: unknown[]) => unknown) : value;
      Object.defineProperty(g, name, { value: given, writable: false, enumerable: false, configurable: false });
    }
  }

  /** The runtime scheduler's binding: React's work as tasks of the loop. */
  private scheduler(): RealmValue {
    const { realm } = this;
    const object = realm.eval('({})');
    Object.assign(object, {
      unstable_scheduleCallback: (priority: number, callback: RealmValue) => realm.schedule(Number(priority), callback),
      unstable_cancelCallback: (task: { callback: unknown }) => {
        task.callback = null;
      },
      unstable_shouldYield: () => false,
      unstable_requestPaint: () => undefined,
      unstable_now: () => performance.now(),
      unstable_getCurrentPriorityLevel: () => 3,
      unstable_ImmediatePriority: 1,
      unstable_UserBlockingPriority: 2,
      unstable_NormalPriority: 3,
      unstable_LowPriority: 4,
      unstable_IdlePriority: 5,
    });
    const names = schedulerNames();
    for (const name of Object.keys(object)) if (!names.has(name)) throw new Error(`RuntimeSchedulerBinding.cpp defines no ${name}`);
    for (const name of names) if (!(name in object)) throw new Error(`the scheduler's ${name} is not faked`);
    const source = 'node_modules/react-native/ReactCommon/react/renderer/runtimescheduler/RuntimeSchedulerBinding.cpp';
    return checked(realm, object, 'nativeRuntimeScheduler', source, (k) => names.has(k));
  }

  private moduleProxy(): RealmValue {
    const { realm, natives } = this;
    const specs = turboModuleNames();
    const queueMicrotask = realm.eval(`(function (report) {
      return (cb) => { Promise.resolve().then(() => { try { cb(); } catch (e) { report(e); } }); };
    })`)((e: unknown) => realm.uncaught('microtask', e));
    const behaviours = coreBehaviours(realm, this.core, queueMicrotask);
    const present = androidTurboModules();
    for (const name of Object.keys(behaviours)) if (!present.has(name)) throw new Error(`the Android app has no module ${name} to fake`);
    const made = new Map<string, RealmValue>();
    const legacy = javaModule(join(MODULES, 'expo-modules-core/android/src/main/java/expo/modules/adapters/react/NativeModulesProxy.java'));
    if (!legacy) throw new Error('no NativeUnimoduleProxy in expo-modules-core');
    // NativeModulesProxy.java: every Expo module of this SDK is a Kotlin one, so no legacy methods.
    const unimoduleConstants = { modulesConstants: {}, exportedMethods: {}, viewManagersMetadata: {} };
    this.absentModules = [];
    return new Proxy(
      {},
      {
        get: (_t, key) => {
          if (typeof key !== 'string' || key === '__esModule') return key === '__esModule' ? false : undefined;
          if (made.has(key)) return made.get(key);
          if (key === legacy.name) {
            const module = natives.legacyModule(legacy, {}, unimoduleConstants);
            made.set(key, module);
            return module;
          }
          const spec = specs.get(key);
          if (!present.has(key) || !spec) {
            this.absentModules.push(key);
            return null;
          }
          const module = natives.turboModule(spec, behaviours[key] ?? {});
          made.set(key, module);
          return module;
        },
        set: () => {
          throw realm.error("Tried to insert a NativeModule into the bridge's NativeModule proxy.");
        },
      },
    );
  }

  /** TurboModules the bundle asked for that this phone does not have. */
  absentModules: string[] = [];
  /** Expo modules the bundle asked for that the Android build does not have. */
  readonly absentExpoModules: string[] = [];

  private expoObject(): RealmValue {
    const { realm, natives } = this;
    const core = expoCoreClasses(
      realm,
      (error) => realm.uncaught('event listener', error),
      () => undefined,
    );
    const names = expoModuleNames();
    const behaviours = expoBehaviours(realm, this.device, { language: this.core.language, manifest: this.options.manifest }, this.network, this.core);
    for (const name of Object.keys(behaviours)) if (!names.has(name)) throw new Error(`no Expo module ${name} in the Android build`);
    const made = new Map<string, RealmValue>();
    const modules = new Proxy(
      {},
      {
        get: (_t, key) => {
          if (typeof key !== 'string') return undefined;
          if (made.has(key)) return made.get(key);
          const module = names.get(key);
          if (!module) {
            this.absentExpoModules.push(key);
            return undefined;
          }
          const object = natives.expoModule(module, behaviours[key] ?? {}, core);
          made.set(key, object);
          return object;
        },
        has: (_t, key) => typeof key === 'string' && names.has(key),
        ownKeys: () => [...names.keys()],
        getOwnPropertyDescriptor: (_t, key) =>
          typeof key === 'string' && names.has(key) ? { configurable: true, enumerable: true, value: modules[key] } : undefined,
        set: (_t, key) => {
          throw realm.error(`RuntimeError: Cannot override the host object for expo module '${String(key)}'`);
        },
      },
    ) as Record<string, RealmValue>;
    const coreModule = expoCoreNames();
    const object = realm.eval('({})');
    Object.assign(object, { modules, ...core });
    const documents = `file://${this.device.root}/files/`;
    const behaviour = {
      functions: {
        uuidv4: () => randomUUID(),
      },
      properties: {
        expoModulesCoreVersion: () => ({ version: '56.0.0', major: 56, minor: 0, patch: 0 }),
        cacheDir: () => `file://${this.device.root}/cache/`,
        documentsDir: () => documents,
      },
    };
    const decorated = natives.expoModule({ ...coreModule, name: 'expo', classes: new Map() }, behaviour, core);
    for (const key of [...coreModule.functions, ...coreModule.asyncFunctions]) object[key] = decorated[key];
    for (const key of coreModule.properties) Object.defineProperty(object, key, { enumerable: true, get: () => decorated[key] });
    const own = new Set([
      'modules',
      'EventEmitter',
      'NativeModule',
      'SharedObject',
      'SharedRef',
      ...coreModule.functions,
      ...coreModule.asyncFunctions,
      ...coreModule.properties,
    ]);
    return checked(realm, object, 'globalThis.expo', `${coreModule.source} and expo-modules-core/common/cpp`, (k) => own.has(k));
  }

  // -------------------------------------------------------------------------
  // Driving the phone

  settle(): Promise<void> {
    return this.realm.settle();
  }

  advance(ms: number): Promise<void> {
    return this.realm.advance(ms);
  }

  get screen(): Fabric {
    return this.fabric;
  }

  /** A link the system hands the running app (Linking's "url" event). */
  async openLink(url: string): Promise<void> {
    this.callModule('RCTDeviceEventEmitter', 'emit', ['url', { url }]);
    await this.settle();
  }

  /** The faults of the run, if any, as one error. */
  expectClean(): void {
    const faults = [...this.realm.faults.list];
    for (const report of this.core.reports) faults.push({ kind: 'red box', message: bounded(JSON.stringify(report), 2000) });
    if (faults.length > 0) {
      const logs = this.logs.map((l) => `  [${l.level}] ${l.text}`).join('\n');
      throw new Error(
        `the run was not clean:\n\n${faults.map((f) => `${f.kind}: ${f.message}${f.stack ? `\n${f.stack}` : ''}`).join('\n\n')}\n\nconsole:\n${logs}`,
      );
    }
  }

  /** Ends the run; the device's folders go with it unless a caller gave the device. */
  close(): void {
    if (this.ownDevice) discardDevice(this.device);
  }
}
