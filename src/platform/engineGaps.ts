/* eslint-disable no-extend-native -- fills built-ins the phone's engine lacks, only when they are missing */
// What the URL library reads from the engine and Hermes may lack, filled only where it
// is missing. Imported first by the app's entry, before anything loads the library.
// - SharedArrayBuffer: the library takes the `byteLength` and `growable` getters of its
//   prototype when it loads, and calls them to tell shared buffers apart. Without shared
//   memory no value is one, so the stand-in's getters throw for every value, as the real
//   ones do for a buffer that is not shared; it cannot be constructed.
// - ArrayBuffer.prototype.resizable: read the same way; without resizable buffers every
//   buffer answers false (and anything else throws, through the byteLength getter).
// - String.prototype.toWellFormed: the library's string conversion of `new URL` input.
const g = globalThis as Record<string, unknown>;

const notShared = (): never => {
  throw new TypeError('not a SharedArrayBuffer');
};

if (typeof g.SharedArrayBuffer !== 'function') {
  const SharedArrayBuffer = function SharedArrayBuffer(): never {
    throw new TypeError('SharedArrayBuffer is not supported');
  };
  Object.defineProperty(SharedArrayBuffer.prototype, 'byteLength', { get: notShared, configurable: true });
  Object.defineProperty(SharedArrayBuffer.prototype, 'growable', { get: notShared, configurable: true });
  Object.defineProperty(g, 'SharedArrayBuffer', { value: SharedArrayBuffer, writable: true, configurable: true });
}

if (Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'resizable') === undefined) {
  const byteLength = Object.getOwnPropertyDescriptor(ArrayBuffer.prototype, 'byteLength')?.get;
  Object.defineProperty(ArrayBuffer.prototype, 'resizable', {
    configurable: true,
    get(this: unknown) {
      byteLength?.call(this);
      return false;
    },
  });
}

if (typeof (String.prototype as { toWellFormed?: unknown }).toWellFormed !== 'function') {
  Object.defineProperty(String.prototype, 'toWellFormed', {
    configurable: true,
    writable: true,
    value: function toWellFormed(this: unknown): string {
      if (this === null || this === undefined) throw new TypeError('String.prototype.toWellFormed called on null or undefined');
      const text = String(this);
      let out = '';
      let from = 0;
      for (let i = 0; i < text.length; i++) {
        const c = text.charCodeAt(i);
        if (c < 0xd800 || c > 0xdfff) continue;
        if (c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
          i++;
          continue;
        }
        out += `${text.slice(from, i)}\ufffd`;
        from = i + 1;
      }
      return from === 0 ? text : out + text.slice(from);
    },
  });
}

export {};
