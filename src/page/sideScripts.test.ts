/*
 * Tests the text rules shared by the page scripts and the readers of what the page posts back. The
 * builders must throw on a malformed id or token, and the readers must turn unusable input into
 * false or undefined without throwing. Most cases change one thing in a valid input, so a failure
 * points at one check.
 */
import { documentScript } from '../script/documentTag';
import { readNewDocument, readSessionCheck, sameDocumentScript, sessionCheckScript } from './sideScripts';

const ID = '0123456789abcdef0123456789abcdef';

/** The JSON text of `value` grown to exactly `length` code units through an ignored field. */
function ofLength(value: Record<string, unknown>, length: number): string {
  const base = JSON.stringify({ ...value, pad: '' });
  // Each "x" adds one code unit and needs no escaping. The notice with an empty pad is 65 units,
  // so a length of 200 adds 135. A length below the base would make `repeat` throw.
  return JSON.stringify({ ...value, pad: 'x'.repeat(length - base.length) });
}

describe('document id rule', () => {
  // The quoted case is 30 digits plus two quotes, 32 units in all, so a length check alone would
  // let it through.
  it.each([ID.slice(1), ID + 'a', ID.toUpperCase(), ID.slice(1) + 'g', `"${ID.slice(2)}"`])('%p is refused by both builders and the reader', (bad) => {
    expect(() => documentScript(bad)).toThrow('document_id');
    expect(() => sameDocumentScript(bad)).toThrow('document_id');
    // The notice and the expected id hold the same bad value, so only the check on the id itself
    // can give false here.
    expect(readNewDocument(JSON.stringify({ tamselNewDocument: bad }), bad)).toBe(false);
  });
});

describe('readNewDocument', () => {
  const notice = JSON.stringify({ tamselNewDocument: ID });
  it.each<[string, unknown, boolean]>([
    ['the notice for the id', notice, true],
    ['a notice for another id', JSON.stringify({ tamselNewDocument: 'f'.repeat(32) }), false],
    ['a notice padded to 200 units', ofLength({ tamselNewDocument: ID }, 200), true],
    ['a notice padded to 201 units', ofLength({ tamselNewDocument: ID }, 201), false],
    ['text that does not parse', `{"tamselNewDocument":"${ID}"`, false],
    ['a list holding the notice', `[${notice}]`, false],
    ['a string mentioning the key', JSON.stringify(`tamselNewDocument ${ID}`), false],
    ['no text', undefined, false],
  ])('%s: %p', (_what, data, expected) => {
    expect(readNewDocument(data, ID)).toBe(expected);
  });
});

describe('readSessionCheck', () => {
  const TOKEN = '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d5';
  const answer = (status: unknown, token: unknown = TOKEN) => JSON.stringify({ tamselSessionCheck: token, status });
  // "unknown" is a genuine answer whose status settles nothing, such as the 0 posted when the
  // request fails; undefined means the message is not a usable answer to this check.
  it.each<[string, unknown, string | undefined]>([
    ['204', answer(204), 'in'],
    ['200', answer(200), 'in'],
    ['299', answer(299), 'in'],
    ['300', answer(300), 'unknown'],
    ['401', answer(401), 'out'],
    ['403', answer(403), 'out'],
    ['404', answer(404), 'unknown'],
    ['500', answer(500), 'unknown'],
    ['0', answer(0), 'unknown'],
    ['a status as text', answer('200'), undefined],
    ['a status of 200.5', answer(200.5), undefined],
    ['no status', JSON.stringify({ tamselSessionCheck: TOKEN }), undefined],
    ["an older check's token", answer(200, '6f1c2d3e-4a5b-4c6d-8e7f-8091a2b3c4d6'), undefined],
    ['a count in place of the token', answer(200, 1), undefined],
    ['null', 'null', undefined],
    ['text that does not parse', `{"tamselSessionCheck":"${TOKEN}",`, undefined],
    ['an over-long answer', ofLength({ tamselSessionCheck: TOKEN, status: 200 }, 201), undefined],
    ['an answer of 200 units', ofLength({ tamselSessionCheck: TOKEN, status: 200 }, 200), 'in'],
    ['a bridge message', JSON.stringify({ v: 1, type: 'badge', count: 1 }), undefined],
  ])('%s reads %p', (_what, data, expected) => {
    expect(readSessionCheck(data, TOKEN)).toBe(expected);
  });

  it('reads nothing without a token, or with one that is no UUID', () => {
    // Passing undefined selects the default, so this answer carries the valid TOKEN and is refused
    // only because no token is expected.
    expect(readSessionCheck(answer(200, undefined), undefined)).toBeUndefined();
    expect(readSessionCheck(answer(200, ''), '')).toBeUndefined();
    expect(readSessionCheck(answer(200, 'x'.repeat(36)), 'x'.repeat(36))).toBeUndefined();
  });

  it('refuses a token it cannot write into a script', () => {
    for (const bad of ['', '1', TOKEN.slice(1), `${TOKEN}"`, `${TOKEN.slice(0, -1)}\u2028`]) {
      expect(() => sessionCheckScript(bad)).toThrow('session_check');
    }
  });
});
