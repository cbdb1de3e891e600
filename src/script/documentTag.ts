// The document tag: a random id the shell defines on each document it bootstraps, so it
// can later tell whether the page is still that document.
import { jsLiteral } from './jsLiteral';

/** The rule for a document id: 32 lower-case hexadecimal digits. */
export const DOCUMENT_ID = /^[0-9a-f]{32}$/;

/** `id` when it is a document id; fails with "document_id" otherwise. */
export function checkedDocumentId(id: unknown): string {
  if (typeof id !== 'string' || !DOCUMENT_ID.test(id)) throw new Error('document_id');
  return id;
}

/** Hex of the first 16 bytes. */
export function documentId(bytes: ArrayLike<number>): string {
  if (bytes.length < 16) throw new Error('document_id');
  let out = '';
  for (let i = 0; i < 16; i++) {
    const b = bytes[i];
    if (!Number.isInteger(b) || b < 0 || b > 255) throw new Error('document_id');
    out += (b < 16 ? '0' : '') + b.toString(16);
  }
  return out;
}

/** Fragment (no completion value) that tags the window with its document id. */
export function documentScript(id: string): string {
  const literal = jsLiteral(checkedDocumentId(id));
  return 'Object.defineProperty(window, "tamselDocument", ' + `{ value: ${literal}, writable: false, enumerable: false, configurable: true });`;
}
