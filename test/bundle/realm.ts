// A fresh JavaScript realm that holds what the phone's engine gives a bundle before
// React Native's native side adds its globals, and the one event loop it runs on.
//
// The engine's globals are V8's own ECMAScript built-ins of a new context, less what
// Hermes lacks: shared memory (SharedArrayBuffer, Atomics), WebAssembly, resizable
// buffers and String.prototype.toWellFormed (the gaps src/platform/engineGaps.ts fills),
// and V8's inspector `console` (Hermes has none; the bundle's own console polyfill
// writes through `nativeLoggingHook`). Hermes adds `HermesInternal`, answered with the
// members of node_modules/react-native/flow/HermesInternalType.js that the start reads,
// and its UTF-8 `TextEncoder`, which Expo's winter runtime uses and installs none of
// (expo/src/winter/TextDecoderStream.ts, fetch/RequestUtils.ts). Nothing of Node (process, Buffer, require, fetch, timers, TextEncoder) is given.
//
// The loop is the runtime scheduler's: one task at a time (native callbacks, timers,
// React's scheduled work), each followed by a microtask checkpoint, as
// RuntimeScheduler_Modern.cpp runs them. Timers run on a clock the test moves.
import { performance } from 'node:perf_hooks';
import { createContext, runInContext, Script, type Context } from 'node:vm';

/** Built-ins of a fresh V8 context that the phone's Hermes does not have. */
export const NOT_IN_HERMES = ['SharedArrayBuffer', 'Atomics', 'WebAssembly', 'console'] as const;
/** Prototype members likewise (engineGaps.ts fills them when missing). */
const NOT_IN_HERMES_MEMBERS = [
  ['ArrayBuffer.prototype', 'resizable'],
  ['String.prototype', 'toWellFormed'],
] as const;

/** A value of the realm: its objects are not this realm's, so they go untyped. */
export type RealmValue = any;

export interface Fault {
  kind: string;
  message: string;
  stack?: string;
}

/** What the harness saw go wrong; every run ends by requiring it empty. */
export class Faults {
  readonly list: Fault[] = [];
  add(kind: string, message: string, stack?: string): void {
    this.list.push({ kind, message: bounded(message, 2000), stack: stack === undefined ? undefined : bounded(stack, 4000) });
  }
  describe(): string {
    return this.list.map((f) => `${f.kind}: ${f.message}${f.stack ? `\n${f.stack}` : ''}`).join('\n\n');
  }
}

/** Text from the bundle, cut to a length and with control characters shown as escapes. */
export function bounded(text: string, max: number): string {
  const cut = text.length > max ? `${text.slice(0, max)}… (${text.length} code units)` : text;
  return cut.replace(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f\u2028\u2029]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

interface Timer {
  id: number;
  due: number;
  every?: number;
  fn: RealmValue;
}

interface SchedulerTask {
  id: number;
  priority: number;
  callback: RealmValue | null;
}

const DRAIN = new Script('0');

/** What Hermes has beyond the ECMAScript built-ins, written as the engine behaves. */
const HERMES_ADDITIONS = `
globalThis.HermesInternal = {
  hasPromise: () => true,
  useEngineQueue: () => true,
  getRuntimeProperties: () => ({ 'OSS Release Version': 'for React Native 0.85' }),
};
globalThis.TextEncoder = class TextEncoder {
  get encoding() { return 'utf-8'; }
  encode(input = '') {
    const text = String(input);
    const out = [];
    for (let i = 0; i < text.length; i++) {
      let c = text.charCodeAt(i);
      if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
        c = 0x10000 + ((c - 0xd800) << 10) + (text.charCodeAt(++i) - 0xdc00);
      } else if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
      if (c < 0x80) out.push(c);
      else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 63));
      else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
      else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 63), 0x80 | ((c >> 6) & 63), 0x80 | (c & 63));
    }
    return new Uint8Array(out);
  }
  encodeInto(input, dest) {
    const bytes = this.encode(input);
    const written = Math.min(bytes.length, dest.length);
    dest.set(bytes.subarray(0, written));
    return { read: String(input).length, written };
  }
};
`;

export class Realm {
  readonly context: Context;
  readonly global: RealmValue;
  readonly faults = new Faults();
  /** Virtual time of the timers, in ms since the realm began. */
  now = 0;
  /** Time spent running the realm's JavaScript (evaluation, tasks, microtasks). */
  busyMs = 0;

  private readonly tasks: { label: string; run: () => void }[] = [];
  private readonly timers = new Map<number, Timer>();
  private readonly scheduled: SchedulerTask[] = [];
  private nextId = 1;
  private inFlight = 0;
  private readonly copyIn: (value: unknown) => RealmValue;

  constructor() {
    this.context = createContext({}, { name: 'phone', microtaskMode: 'afterEvaluate', codeGeneration: { strings: true, wasm: false } });
    this.global = runInContext('globalThis', this.context);
    for (const name of NOT_IN_HERMES) delete this.global[name];
    for (const [owner, member] of NOT_IN_HERMES_MEMBERS) runInContext(`delete ${owner}.${member}`, this.context);
    runInContext(HERMES_ADDITIONS, this.context);
    // A deep copy made in the realm, so what a native hands back is of the realm's own
    // Object, Array and typed arrays, as JSI makes them.
    this.copyIn = this.eval(`(function copy(v) {
      if (v === null || typeof v !== 'object') return v;
      if (ArrayBuffer.isView(v)) { const out = new Uint8Array(v.byteLength); for (let i = 0; i < v.byteLength; i++) out[i] = v[i]; return out; }
      if (Array.isArray(v)) return v.map(copy);
      const out = {};
      for (const k of Object.keys(v)) out[k] = copy(v[k]);
      return out;
    })`) as (value: unknown) => RealmValue;
  }

  /** Evaluates code in the realm; microtasks run after it, as after any task. */
  eval(code: string, filename = 'harness.js'): RealmValue {
    if (this.taskStarted !== undefined) return runInContext(code, this.context, { filename });
    const started = performance.now();
    try {
      return runInContext(code, this.context, { filename });
    } finally {
      this.busyMs += performance.now() - started;
    }
  }

  /** A plain value as the realm's own (objects, arrays, bytes copied). */
  value(value: unknown): RealmValue {
    return this.copyIn(value);
  }

  error(message: string, code?: string): RealmValue {
    const error = new this.global.Error(message);
    if (code !== undefined) error.code = code;
    return error;
  }

  /** A promise of the realm, with its settle functions. */
  deferred(): { promise: RealmValue; resolve: (v?: unknown) => void; reject: (e: unknown) => void } {
    let resolve!: (v?: unknown) => void;
    let reject!: (e: unknown) => void;
    const promise = new this.global.Promise((ok: typeof resolve, fail: typeof reject) => {
      resolve = ok;
      reject = fail;
    });
    return { promise, resolve, reject };
  }

  // -------------------------------------------------------------------------
  // The loop

  private taskStarted: number | undefined;

  /** Runs realm code as one task: an error out of it is the runtime's uncaught error. */
  runTask(label: string, run: () => void): void {
    const started = performance.now();
    this.taskStarted = started;
    try {
      run();
    } catch (error) {
      this.uncaught(label, error);
    }
    DRAIN.runInContext(this.context);
    this.taskStarted = undefined;
    this.busyMs += performance.now() - started;
  }

  /** `busyMs` with the part of the task running now. */
  busyNow(): number {
    return this.busyMs + (this.taskStarted === undefined ? 0 : performance.now() - this.taskStarted);
  }

  uncaught(where: string, error: unknown): void {
    const e = error as { message?: unknown; stack?: unknown };
    this.faults.add('uncaught error', `${where}: ${String(e?.message ?? error)}`, typeof e?.stack === 'string' ? e.stack : undefined);
  }

  /** A native callback into the realm, run as the next task. */
  post(label: string, run: () => void): void {
    this.tasks.push({ label, run });
  }

  /** Native work on its way (network, timers of the host): the loop waits for it to post. */
  async track<T>(work: Promise<T>): Promise<T> {
    this.inFlight++;
    try {
      return await work;
    } finally {
      this.inFlight--;
    }
  }

  setTimer(fn: RealmValue, ms: unknown, every: boolean): number {
    const id = this.nextId++;
    const delay = Math.max(0, Number(ms) || 0);
    this.timers.set(id, { id, due: this.now + delay, every: every ? Math.max(1, delay) : undefined, fn });
    return id;
  }

  clearTimer(id: unknown): void {
    this.timers.delete(Number(id));
  }

  schedule(priority: number, callback: RealmValue): SchedulerTask {
    const task = { id: this.nextId++, priority, callback };
    this.scheduled.push(task);
    return task;
  }

  private nextScheduled(): SchedulerTask | undefined {
    let best: SchedulerTask | undefined;
    for (const t of this.scheduled) if (t.callback !== null && (!best || t.priority < best.priority)) best = t;
    return best;
  }

  private dueTimer(): Timer | undefined {
    let best: Timer | undefined;
    for (const t of this.timers.values()) if (t.due <= this.now && (!best || t.due < best.due || (t.due === best.due && t.id < best.id))) best = t;
    return best;
  }

  /** Runs one runnable task; false when none is. */
  private step(): boolean {
    const task = this.tasks.shift();
    if (task) {
      this.runTask(task.label, task.run);
      return true;
    }
    const work = this.nextScheduled();
    if (work) {
      const callback = work.callback;
      work.callback = null;
      this.runTask('scheduled work', () => {
        const next = callback(false);
        if (typeof next === 'function') work.callback = next;
      });
      if (work.callback === null) this.scheduled.splice(this.scheduled.indexOf(work), 1);
      return true;
    }
    const timer = this.dueTimer();
    if (timer) {
      if (timer.every === undefined) this.timers.delete(timer.id);
      else timer.due += timer.every;
      this.runTask('timer', () => timer.fn());
      return true;
    }
    return false;
  }

  /**
   * Runs tasks until none is left and no native work is on its way; the clock stands
   * still. Rejects after `limitMs` of real time with the work still running.
   */
  async settle(limitMs = 15_000): Promise<void> {
    const until = performance.now() + limitMs;
    let quietTurns = 0;
    for (;;) {
      let ran = 0;
      while (this.step()) if (++ran > 100_000) throw new Error('the realm keeps making work: a task loop');
      if (ran > 0) quietTurns = 0;
      // A few host turns with nothing to do: I/O callbacks of the host had their chance.
      if (this.inFlight === 0 && this.tasks.length === 0 && ++quietTurns > 3) return;
      if (performance.now() > until) throw new Error(`the realm did not settle within ${limitMs} ms (${this.inFlight} native operations still running)`);
      await new Promise<void>((resolve) => setTimeout(resolve, this.inFlight > 0 ? 2 : 0));
    }
  }

  /** Moves the clock on by `ms`, running each timer as it comes due, and settles. */
  async advance(ms: number): Promise<void> {
    const end = this.now + ms;
    await this.settle();
    for (;;) {
      let next: Timer | undefined;
      for (const t of this.timers.values()) if (t.due <= end && (!next || t.due < next.due)) next = t;
      if (!next) break;
      this.now = Math.max(this.now, next.due);
      await this.settle();
    }
    this.now = end;
    await this.settle();
  }

  /** Timers still set, for a test that wants none left behind. */
  get pendingTimers(): number {
    return this.timers.size;
  }
}
