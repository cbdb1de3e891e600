// The native objects the bundle reaches, built from the names the native sources define
// (nativeNames.ts) and a fake's behaviour for the paths the app uses. Every object is
// checked: reading a name its native side does not define is a fault (the phone answers
// undefined, so a call of it throws there), and calling a defined name the harness does
// not fake is a fault too, never a silent answer. Both faults carry `Module.name`, the
// source the names were read from, and the bundle's stack.
import type { ClassNames, ExpoModuleNames, LegacyModuleNames, ObjectNames, TurboModuleNames } from './nativeNames';
import type { Realm, RealmValue } from './realm';

/** Names every JavaScript object is asked about by the engine or the module system. */
const META = new Set(['then', 'toJSON', 'constructor', '__esModule', '$$typeof', 'prototype', 'length', 'name', 'toString', 'valueOf']);
/** What EventEmitter.cpp itself reads of an emitter when its first listener comes and its last goes. */
const OBSERVING = new Set(['__expo_onStartListeningToEvent', 'startObserving', '__expo_onStopListeningToEvent', 'stopObserving']);

/**
 * Reads of names a native object lacks that the packages make on purpose, to tell what
 * the platform has; each with the code that makes it. Any other such read is a fault.
 */
const PROBE_LIST: [string, string[], string][] = [
  ['ExponentConstants', ['appOwnership'], 'expo-constants/src/Constants.ts takes it out of the native constants (set in Expo Go only)'],
  [
    'ExpoSecureStore',
    [
      'AFTER_FIRST_UNLOCK',
      'AFTER_FIRST_UNLOCK_THIS_DEVICE_ONLY',
      'ALWAYS',
      'WHEN_PASSCODE_SET_THIS_DEVICE_ONLY',
      'ALWAYS_THIS_DEVICE_ONLY',
      'WHEN_UNLOCKED',
      'WHEN_UNLOCKED_THIS_DEVICE_ONLY',
    ],
    "expo-secure-store/src/SecureStore.ts exports the iOS keychain's accessibility constants as it loads",
  ],
  ['ExpoSharing', ['isAvailableAsync'], 'expo-sharing/src/Sharing.ts asks the module to check only where it can (iOS)'],
  ['ExpoCrypto', ['digestAsync'], "expo-crypto/src/Crypto.ts digests asynchronously where the module can, else with Android's sync `digest`"],
];
const PROBES = new Set(PROBE_LIST.flatMap(([module, names]) => names.map((n) => `${module}.${n}`)));

export interface NativeCall {
  target: string;
  args: unknown[];
}

/** Every native call the bundle made, in order. */
export class CallLog {
  readonly calls: NativeCall[] = [];
  add(target: string, args: unknown[]): void {
    this.calls.push({ target, args });
  }
  of(target: string): NativeCall[] {
    return this.calls.filter((c) => c.target === target);
  }
}

/** Where the realm's code stood, for a fault's stack: its own frames only. */
function realmStack(): string {
  const lines = (new Error().stack ?? '').split('\n').filter((l) => /bundle\.js|index-[0-9a-f]+\.js|fixture\.js/.test(l));
  return lines.slice(0, 12).join('\n');
}

/**
 * A proxy that faults on a read of a name `defined` refuses. `label` names the object in
 * the fault ("ExpoSecureStore"), `source` where its names were read from.
 */
export function checked(realm: Realm, target: RealmValue, label: string, source: string, defined: (name: string) => boolean): RealmValue {
  return new Proxy(target, {
    get(object, key, receiver) {
      if (typeof key === 'string' && !META.has(key) && !OBSERVING.has(key) && !(key in object) && !defined(key) && !PROBES.has(`${label}.${key}`)) {
        realm.faults.add('undefined native name', `${label}.${key} is not defined by the native side (${source})`, realmStack());
      }
      return Reflect.get(object, key, receiver);
    },
  });
}

/** The behaviour of one native object: functions by name, constants and property getters. */
export interface Behaviour {
  /** Sync functions and async functions alike; an async one may return a value or a promise. */
  [name: string]: ((this: RealmValue, ...args: RealmValue[]) => unknown) | undefined;
}

export interface ExpoBehaviour {
  functions?: Behaviour;
  constants?: Record<string, unknown>;
  properties?: Record<string, (self: RealmValue) => unknown>;
  classes?: Record<string, ClassBehaviour>;
}

export interface ClassBehaviour {
  /** Runs in the class's native constructor; `self` is the new object. */
  construct?: (self: RealmValue, args: RealmValue[]) => void;
  functions?: Behaviour;
  properties?: Record<string, (self: RealmValue) => unknown>;
  statics?: Behaviour;
}

/** Turns a fake's thrown failure into what the module throws in the realm. */
function realmFailure(realm: Realm, error: unknown): RealmValue {
  if (error instanceof realm.global.Error) return error;
  const e = error as { message?: string; code?: string };
  return realm.error(String(e?.message ?? error), e?.code);
}

export class Natives {
  readonly calls = new CallLog();

  constructor(readonly realm: Realm) {}

  private unfaked(label: string, source: string): (...args: unknown[]) => never {
    return () => {
      this.realm.faults.add('not faked', `${label} is defined by the native side (${source}) but this harness does not fake it`, realmStack());
      throw this.realm.error(`${label} is not faked`);
    };
  }

  /**
   * A synchronous native function: its answer copied into the realm. A fake that answers
   * with a promise stands for a method that takes a promise (a TurboModule's): the realm
   * gets a promise of its own, settled as a later task.
   */
  syncFunction(label: string, fn: (...args: RealmValue[]) => unknown): RealmValue {
    const natives = this;
    const { realm } = this;
    return function (this: RealmValue, ...args: RealmValue[]) {
      natives.calls.add(label, args);
      let answer: unknown;
      try {
        answer = fn.apply(this, args);
      } catch (error) {
        throw realmFailure(realm, error);
      }
      if (!(answer instanceof Promise)) return realm.value(answer);
      const { promise, resolve, reject } = realm.deferred();
      void realm.track(
        answer.then(
          (v) => realm.post(`${label} settles`, () => resolve(realm.value(v))),
          (e: unknown) => realm.post(`${label} fails`, () => reject(realmFailure(realm, e))),
        ),
      );
      return promise;
    };
  }

  /** An async native function: a realm promise settled as a later task, as the native queue does. */
  asyncFunction(label: string, fn: (...args: RealmValue[]) => unknown): RealmValue {
    const natives = this;
    const { realm } = this;
    return function (this: RealmValue, ...args: RealmValue[]) {
      natives.calls.add(label, args);
      const { promise, resolve, reject } = realm.deferred();
      const settle = (ok: boolean, value: unknown) =>
        realm.post(`${label} settles`, () => (ok ? resolve(realm.value(value)) : reject(realmFailure(realm, value))));
      try {
        const answer = fn.apply(this, args);
        if (answer instanceof Promise) {
          void realm.track(
            answer.then(
              (v) => settle(true, v),
              (e: unknown) => settle(false, e),
            ),
          );
        } else settle(true, answer);
      } catch (error) {
        settle(false, error);
      }
      return promise;
    };
  }

  /** Functions, properties and constants of one Expo object (module or class prototype). */
  private decorate(object: RealmValue, names: ObjectNames, label: string, source: string, behaviour: ExpoBehaviour | ClassBehaviour): void {
    const fns = behaviour.functions ?? {};
    for (const name of names.functions) {
      const fn = fns[name];
      object[name] = fn ? this.syncFunction(`${label}.${name}`, fn) : this.unfaked(`${label}.${name}`, source);
    }
    for (const name of names.asyncFunctions) {
      const fn = fns[name];
      object[name] = fn ? this.asyncFunction(`${label}.${name}`, fn) : this.unfaked(`${label}.${name}`, source);
    }
    const props = behaviour.properties ?? {};
    for (const name of names.properties) {
      const get = props[name];
      const realm = this.realm;
      const unfaked = this.unfaked(`${label}.${name}`, source);
      Object.defineProperty(object, name, {
        enumerable: true,
        configurable: true,
        get(this: RealmValue) {
          return get ? realm.value(get(this)) : unfaked();
        },
      });
    }
    const constants = 'constants' in behaviour ? (behaviour.constants ?? {}) : {};
    for (const name of names.constants) {
      if (name in constants) object[name] = this.realm.value(constants[name]);
      else {
        const unfaked = this.unfaked(`${label}.${name}`, source);
        Object.defineProperty(object, name, { enumerable: true, configurable: true, get: () => unfaked() });
      }
    }
  }

  private expoClass(module: ExpoModuleNames, names: ClassNames, given: ClassBehaviour, base: RealmValue): RealmValue {
    const behaviour: ClassBehaviour = { ...given, functions: { startObserving: () => undefined, stopObserving: () => undefined, ...given.functions } };
    const { realm } = this;
    const label = `${module.name}.${names.name}`;
    // As expo-modules-core's createClass makes it: the constructor hands on to a native one.
    const klass = realm.eval(`(function ${names.name}(...args) { return this.__native_constructor__(...args); })`);
    Object.setPrototypeOf(klass.prototype, base.prototype);
    const defined = (key: string) => names.functions.has(key) || names.asyncFunctions.has(key) || names.properties.has(key);
    const natives = this;
    Object.defineProperty(klass.prototype, '__native_constructor__', {
      value(this: RealmValue, ...args: RealmValue[]) {
        natives.calls.add(`new ${label}`, args);
        const self = checked(realm, this, label, module.source, defined);
        if (names.hasConstructor) {
          const construct = behaviour.construct ?? natives.unfaked(`new ${label}`, module.source);
          try {
            construct(self, args);
          } catch (error) {
            throw realmFailure(realm, error);
          }
        }
        return self;
      },
    });
    this.decorate(klass.prototype, names, label, module.source, behaviour);
    for (const name of names.staticFunctions) {
      const fn = behaviour.statics?.[name];
      klass[name] = fn ? this.syncFunction(`${label}.${name}`, fn) : this.unfaked(`${label}.${name}`, module.source);
    }
    return klass;
  }

  /** An Expo module object: an instance of `expo.NativeModule` decorated with its definition. */
  expoModule(module: ExpoModuleNames, given: ExpoBehaviour, core: ExpoCore): RealmValue {
    const object = new core.NativeModule();
    // What expo-modules-core answers for every module, unless the module defines its own.
    const behaviour: ExpoBehaviour = {
      ...given,
      functions: { startObserving: () => undefined, stopObserving: () => undefined, ...given.functions },
      properties: { __expo_module_name__: () => module.name, ...given.properties },
    };
    this.decorate(object, module, module.name, module.source, behaviour);
    for (const [name, names] of module.classes) {
      const base = core.SharedObject;
      object[name] = this.expoClass(module, names, behaviour.classes?.[name] ?? {}, base);
    }
    const defined = (key: string) =>
      module.functions.has(key) || module.asyncFunctions.has(key) || module.properties.has(key) || module.constants.has(key) || module.classes.has(key);
    return checked(this.realm, object, module.name, module.source, defined);
  }

  /**
   * A module of the old architecture reached through the TurboModule interop
   * (JavaInteropTurboModule.cpp): its methods, and its constants both from `getConstants()`
   * and as properties.
   */
  legacyModule(names: LegacyModuleNames, behaviour: Behaviour, constants: Record<string, unknown>): RealmValue {
    const object = this.realm.eval('({})');
    for (const name of names.methods) {
      const fn = name === 'getConstants' ? () => constants : behaviour[name];
      object[name] = fn ? this.syncFunction(`${names.name}.${name}`, fn) : this.unfaked(`${names.name}.${name}`, names.source);
    }
    for (const name of names.constants) object[name] = this.realm.value(constants[name]);
    return checked(this.realm, object, names.name, names.source, (key) => names.methods.has(key) || names.constants.has(key));
  }

  /** A TurboModule's JavaScript object: the methods of its spec, those faked answering. */
  turboModule(spec: TurboModuleNames, behaviour: Behaviour): RealmValue {
    const object = this.realm.eval('({})');
    for (const name of spec.methods) {
      const fn = behaviour[name];
      if (fn) object[name] = this.syncFunction(`${spec.name}.${name}`, fn);
      // A method the TurboModule interface marks optional and the fake leaves out is one the module lacks.
      else if (!spec.optional.has(name)) object[name] = this.unfaked(`${spec.name}.${name}`, spec.source);
    }
    for (const name of Object.keys(behaviour)) {
      if (!spec.methods.has(name)) throw new Error(`the fake of ${spec.name} answers ${name}, which ${spec.source} does not define`);
    }
    return checked(this.realm, object, spec.name, spec.source, (key) => spec.methods.has(key));
  }
}

/** The classes expo-modules-core's JSI installs on `globalThis.expo` (common/cpp). */
export interface ExpoCore {
  EventEmitter: RealmValue;
  NativeModule: RealmValue;
  SharedObject: RealmValue;
  SharedRef: RealmValue;
}

/**
 * EventEmitter.cpp, NativeModule.cpp, SharedObject.cpp and SharedRef.cpp as JavaScript:
 * listeners per event kept beside the object, the observing hooks called on the first
 * listener and after the last, a listener's error reported without stopping the others.
 */
export function expoCoreClasses(realm: Realm, reportListenerError: (error: unknown) => void, release: (self: RealmValue) => void): ExpoCore {
  const make = realm.eval(`(function (reportListenerError, release) {
    const states = new WeakMap();
    const listenersOf = (object, create) => {
      let map = states.get(object);
      if (!map && create) { map = new Map(); states.set(object, map); }
      return map;
    };
    const observe = (object, fn, eventName) => {
      const f = object[fn];
      if (typeof f === 'function') f.call(object, eventName);
    };
    function EventEmitter(...args) {
      if (args.length > 0 && args[0] instanceof this.constructor) return args[0];
      return this;
    }
    const proto = EventEmitter.prototype;
    proto.addListener = function addListener(eventName, listener) {
      const map = listenersOf(this, true);
      const list = map.get(eventName) ?? [];
      map.set(eventName, list);
      list.push(listener);
      if (list.length === 1) {
        observe(this, '__expo_onStartListeningToEvent', eventName);
        observe(this, 'startObserving', eventName);
      }
      const emitter = this;
      return { remove() { emitter.removeListener(eventName, listener); } };
    };
    proto.removeListener = function removeListener(eventName, listener) {
      const list = listenersOf(this, false)?.get(eventName);
      if (!list) return;
      const before = list.length;
      for (let i = list.length - 1; i >= 0; i--) if (list[i] === listener) list.splice(i, 1);
      if (before >= 1 && list.length === 0) {
        observe(this, '__expo_onStopListeningToEvent', eventName);
        observe(this, 'stopObserving', eventName);
      }
    };
    proto.removeAllListeners = function removeAllListeners(eventName) {
      const list = listenersOf(this, false)?.get(eventName);
      if (!list) return;
      const before = list.length;
      list.length = 0;
      if (before >= 1) {
        observe(this, '__expo_onStopListeningToEvent', eventName);
        observe(this, 'stopObserving', eventName);
      }
    };
    proto.emit = function emit(eventName, ...args) {
      const list = listenersOf(this, false)?.get(eventName);
      if (!list) return;
      for (const listener of [...list]) {
        try { listener.apply(this, args); } catch (error) { reportListenerError(error); }
      }
    };
    proto.listenerCount = function listenerCount(eventName) {
      return listenersOf(this, false)?.get(eventName)?.length ?? 0;
    };
    proto.removeSubscription = function removeSubscription(subscription) { subscription.remove(); };
    const inherit = (name, base) => {
      const klass = (0, eval)('(function ' + name + '(...args) { return this.__native_constructor__(...args); })');
      Object.setPrototypeOf(klass.prototype, base.prototype);
      Object.defineProperty(klass.prototype, '__native_constructor__', { value() { return this; } });
      return klass;
    };
    const NativeModule = inherit('NativeModule', EventEmitter);
    const SharedObject = inherit('SharedObject', EventEmitter);
    let nextId = 1;
    const ids = new WeakMap();
    SharedObject.prototype.release = function () { release(this); };
    SharedObject.prototype.toJSON = function () {
      const json = {};
      for (const key in this) { const v = this[key]; if (typeof v !== 'function') json[key] = v; }
      return json;
    };
    Object.defineProperty(SharedObject.prototype, '__expo_shared_object_id__', {
      get() { if (!ids.has(this)) ids.set(this, nextId++); return ids.get(this); },
    });
    const SharedRef = inherit('SharedRef', SharedObject);
    return { EventEmitter, NativeModule, SharedObject, SharedRef };
  })`) as (a: unknown, b: unknown) => ExpoCore;
  return make(reportListenerError, release);
}
