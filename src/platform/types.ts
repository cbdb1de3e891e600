// The seams through which logic modules reach the phone. Logic takes these as
// arguments; src/platform/expo* implement them on the phone, memory.ts in tests,
// src/platform/node/* in Node hosts.

/** One entry of the secure key-value store. */
export interface StoreSlot {
  /** The stored text, or undefined when absent. May fail. */
  read(): Promise<string | undefined>;
  /** Stores the text, or deletes the entry when given undefined. May fail. */
  write(text: string | undefined): Promise<void>;
}

/** The secure key-value store, seen as slots by key. */
export interface SecureStore {
  slot(key: string): StoreSlot;
}

/** The app manifest as read at run time. */
export interface Manifest {
  /** The manifest's version member, as found (may be anything). */
  version: unknown;
  /** The manifest's extra member, as found (may be anything). */
  extra: unknown;
}

export interface ManifestReader {
  read(): Manifest;
}

export interface Locales {
  /** Language code of the phone's first preferred locale, if any. */
  firstLanguage(): string | undefined;
}

export interface Clock {
  /** Milliseconds since the Unix epoch. */
  now(): number;
}

export type TimerHandle = unknown;

/** One-shot timers. */
export interface Timers {
  set(ms: number, callback: () => void): TimerHandle;
  clear(handle: TimerHandle): void;
}

export interface RandomSource {
  /** n bytes from the system's secure random source. */
  bytes(n: number): Promise<Uint8Array>;
  /** A random UUID text. */
  uuid(): string;
}

/** Any function with the WHATWG fetch signature (expo/fetch on the phone, Node's fetch in tests). */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;

/** A pause of the given milliseconds. */
export type Sleep = (ms: number) => Promise<void>;
