// The jest-expo environment ships a UTF-8-only TextDecoder; URL parsing's byte
// helpers need the full WHATWG set, which Node's own codecs provide.
const { TextDecoder, TextEncoder } = require('node:util');

globalThis.TextDecoder = TextDecoder;
globalThis.TextEncoder = TextEncoder;
