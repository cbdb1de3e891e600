/*
 * Pins the id format: eighteen bytes go in, the last two (77 and 77) leave no trace, and each
 * value under 16 keeps its leading zero.
 */
import { DOCUMENT_ID, documentId } from './documentTag';

describe('documentId', () => {
  it('writes the first 16 bytes as lower-case hex, in order', () => {
    const bytes = Uint8Array.from([0, 1, 15, 16, 171, 205, 239, 255, 9, 10, 11, 12, 13, 14, 254, 128, 77, 77]);
    expect(documentId(bytes)).toBe('00010f10abcdefff090a0b0c0d0efe80');
    expect(DOCUMENT_ID.test(documentId(bytes))).toBe(true);
  });

  it('refuses fewer than 16 bytes', () => {
    expect(() => documentId(new Uint8Array(15))).toThrow('document_id');
  });
});
