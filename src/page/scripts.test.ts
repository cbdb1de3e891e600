/*
 * Pins the text rules that the script builders and the answer readers share: the form of a
 * document id, the new-document notice and the numbered session check answer. The readers get
 * strings directly, as a page could post them, and no script is run. Bad input makes a builder
 * throw, while a reader returns false or undefined.
 */
import { documentScript } from '../script/documentTag';
import { readNewDocument, readSessionCheck, sameDocumentScript, sessionCheckScript } from './scripts';

const ID = '0123456789abcdef0123456789abcdef';

/** The JSON text of `value` grown to exactly `length` code units through an ignored field. */
function ofLength(value: Record<string, unknown>, length: number): string {
  // The base already counts the empty pad field, so each added x is one unit: a notice has a base
  // of 65 and gets 135 to reach 200.
  const base = JSON.stringify({ ...value, pad: '' });
  return JSON.stringify({ ...value, pad: 'x'.repeat(length - base.length) });
}

describe('document id rule', () => {
  // The quoted value is 32 units long, so its length alone cannot refuse it.
  it.each([ID.slice(1), ID + 'a', ID.toUpperCase(), ID.slice(1) + 'g', `"${ID.slice(2)}"`])(
    '%p is refused by both builders and the reader',
    (bad) => {
      expect(() => documentScript(bad)).toThrow('document_id');
      expect(() => sameDocumentScript(bad)).toThrow('document_id');
      // The notice and the asked id are equal here, so only the id's form can make this false.
      expect(readNewDocument(JSON.stringify({ tamselNewDocument: bad }), bad)).toBe(false);
    },
  );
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
  // The default 4 is the number the reader is asked for below.
  const answer = (status: unknown, n: unknown = 4) => JSON.stringify({ tamselSessionCheck: n, status });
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
    ['no status', JSON.stringify({ tamselSessionCheck: 4 }), undefined],
    ['an older number', answer(200, 3), undefined],
    ['the number as text', answer(200, '4'), undefined],
    ['null', 'null', undefined],
    ['text that does not parse', '{"tamselSessionCheck":4,', undefined],
    ['an over-long answer', ofLength({ tamselSessionCheck: 4, status: 200 }, 201), undefined],
    ['an answer of 200 units', ofLength({ tamselSessionCheck: 4, status: 200 }, 200), 'in'],
    ['a bridge message', JSON.stringify({ v: 1, type: 'badge', count: 1 }), undefined],
  ])('%s reads %p', (_what, data, expected) => {
    // Undefined means the text is no answer to check 4; 'unknown' is a valid answer that settles
    // nothing.
    expect(readSessionCheck(data, 4)).toBe(expected);
  });

  it('refuses a number it cannot write into a script', () => {
    expect(() => sessionCheckScript(1.5)).toThrow('session_check');
    expect(() => sessionCheckScript(Number.NaN)).toThrow('session_check');
  });
});

