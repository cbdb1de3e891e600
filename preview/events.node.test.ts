/*
 * Pins down what reaches the terminal when a page, a typed line or the shell's log supplies the
 * text. Events go through the real output into a string, so shortening, wording and escaping run
 * in the order the preview uses, and the expected strings are whole lines. The token helpers are
 * also tried directly, before the events that depend on them. Log calls pass through the logger
 * first, and the events it emits are then printed the same way. No output is shared between cases.
 */
import { eventLogger, makeOutput, shortTokens, shortTokensIn, type PreviewEvent, type QueriedElement } from './events';

/**
 * Returns all that one event writes, final line feed included. An event with nothing to say in
 * text mode, such as command, gives an empty string.
 */
function printed(mode: 'text' | 'json', event: PreviewEvent): string {
  let text = '';
  makeOutput(mode, (chunk) => (text += chunk)).emit(event);
  return text;
}

// What a page can write, and what must reach the terminal instead.
const OSC52 = '\u001b]52;c;aGVsbG8=\u0007';
describe('page text in the terminal', () => {
  it.each([
    ['a clipboard write (OSC 52)', OSC52, '\\x1b]52;c;aGVsbG8=\\x07'],
    ['a screen clear', '\u001b[2J\u001b[H', '\\x1b[2J\\x1b[H'],
    ['a carriage return over the line', 'ok\rready: fake', 'ok\\x0dready: fake'],
    ['an 8-bit control sequence (C1)', '\u009b31mred', '\\x9b31mred'],
    ['DEL and NUL', 'a\u007fb\u0000c', 'a\\x7fb\\x00c'],
    ['a tab, kept', 'a\tb', 'a\tb'],
    ['text that only looks odd', 'é → ✓ \u00a0 \u2028', 'é → ✓ \u00a0 \u2028'],
  ])('escapes %s', (_, text, shown) => {
    expect(printed('text', { event: 'share-text', text })).toBe(`share sheet, text: ${shown}\n`);
  });

  // The line feed itself passes the escaping, so the two spaces put after it are what keep the
  // page's second line from looking like a ready event.
  it('keeps a line feed of the page, indented so no line of its own starts at the margin', () => {
    expect(printed('text', { event: 'share-text', text: 'hello\nready: https://fake/ (bridge configured)' })).toBe(
      'share sheet, text: hello\n  ready: https://fake/ (bridge configured)\n',
    );
  });

  // Folding turns the line breaks of the first text into one space, but ESC is not white space and
  // stays for the escaping that follows. An empty id drops the #, an empty text drops its quotes,
  // fileName becomes data-file-name, and checked: false is printed while a missing checked is not.
  it('writes query results one line per element, controls escaped, whitespace folded', () => {
    const line = printed('text', {
      event: 'query',
      selector: 'p',
      elements: [
        { tag: 'p', id: 'evil', text: `  one\n\ntwo ${OSC52} `, data: { note: '\u001b[31m', fileName: 'a.png' } },
        { tag: 'input', id: 'name', text: '', value: 'Mina', data: {} },
        { tag: 'input', id: '', text: '', value: 'on', checked: false, data: {} },
      ],
    });
    expect(line).toBe(
      'p#evil "one two \\x1b]52;c;aGVsbG8=\\x07" data-note="\\x1b[31m" data-file-name="a.png"\ninput#name value "Mina"\ninput value "on" not checked\n',
    );
  });

  // Left unfolded, its second line would start at the margin and read just like the preview's own
  // ready line.
  const FAKE_READY = 'hi\nready: https://fake/ (bridge configured)';
  it.each<[string, QueriedElement]>([
    ['its text', { tag: 'p', id: '', text: FAKE_READY, data: {} }],
    ['a form value', { tag: 'textarea', id: 'note', text: '', value: `  ${FAKE_READY}\r\n`, data: {} }],
    ['a data value', { tag: 'li', id: '', text: '', data: { note: FAKE_READY } }],
    ['its id', { tag: 'p', id: FAKE_READY, text: '', data: {} }],
  ])('keeps a queried element on one line, however many line breaks %s holds', (_, element) => {
    const lines = printed('text', { event: 'query', selector: '*', elements: [element] }).split('\n');
    // One line with its line feed splits into two parts, the second empty; a third part would mean
    // that a line break of the page got through.
    expect(lines).toHaveLength(2);
    expect(lines[0]).toContain('hi ready: https://fake/ (bridge configured)');
    expect(lines[1]).toBe('');
  });

  it('leaves no raw control in a JSON line, C1 ones included, and the JSON reads back the same', () => {
    const event: PreviewEvent = { event: 'share-text', text: `${OSC52}\u009b2J\u0085` };
    const line = printed('json', event);
    expect(line).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/);
    expect(JSON.parse(line)).toEqual(event);
  });
});

describe('tokens in what is printed', () => {
  // Holds _ and -, so a pattern of letters and digits alone would leave the tail _-AbCd in the
  // output.
  const invite = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-AbCd';
  // The first four characters stay, and so does whatever follows the token. A t in the query is
  // left whole, since it counts as a token only in the fragment of a join address.
  it.each([
    ['an invite path', `/invite/${invite}`, '/invite/AbCd…'],
    ['an invite page', `https://t.example.com/invite/${invite}`, 'https://t.example.com/invite/AbCd…'],
    ['an invite page, any case, with a query', `https://t.example.com/Invite/${invite}?x=1#y`, 'https://t.example.com/Invite/AbCd…?x=1#y'],
    ['a join fragment', `/join#t=${invite}`, '/join#t=AbCd…'],
    ['a join fragment among others', `https://t.example.com/join#a=1&t=${invite}&b=2`, 'https://t.example.com/join#a=1&t=AbCd…&b=2'],
    ['a query that only looks like it', `https://t.example.com/files?t=${invite}`, `https://t.example.com/files?t=${invite}`],
    ['a page without one', 'https://t.example.com/files', 'https://t.example.com/files'],
  ])('%s', (_, url, shown) => {
    expect(shortTokens(url)).toBe(shown);
  });

  // A typed line is free text: the hash of #general must not pass for the start of the link's
  // fragment, and the tab between two links must survive.
  it.each([
    ['an invite link after other words', `switch https://t.example.com/invite/${invite} please`, 'switch https://t.example.com/invite/AbCd… please'],
    ['a link after a word with a hash', `switch #general: https://t.example.com/join#t=${invite}`, 'switch #general: https://t.example.com/join#t=AbCd…'],
    ['two links, spacing kept', `a/invite/${invite}\t b/invite/${invite}`, 'a/invite/AbCd…\t b/invite/AbCd…'],
  ])('are shortened in a typed line: %s', (_, line, shown) => {
    expect(shortTokensIn(line)).toBe(shown);
  });

  // These are the five events that shown() rewrites. A new event that carries such an address
  // needs a case there and a row here.
  it.each<[string, PreviewEvent, string]>([
    ['connected', { event: 'connected', origin: 'https://t.example.com', entryPath: `/invite/${invite}`, checked: true }, '/invite/AbCd…'],
    ['page', { event: 'page', url: `https://t.example.com/join#t=${invite}` }, 'https://t.example.com/join#t=AbCd…'],
    ['ready', { event: 'ready', url: `https://t.example.com/invite/${invite}` }, 'https://t.example.com/invite/AbCd…'],
    ['recovered', { event: 'recovered', url: `https://t.example.com/invite/${invite}` }, 'https://t.example.com/invite/AbCd…'],
    ['command', { event: 'command', line: `switch https://t.example.com/invite/${invite}` }, '"line":"switch https://t.example.com/invite/AbCd…"'],
  ])('are shortened in the %s line, in both forms', (_, event, shown) => {
    for (const mode of ['text', 'json'] as const) expect(printed(mode, event)).not.toContain(invite);
    // The command event prints nothing in text mode, so its JSON form is what shows that the token
    // was shortened and not just left out.
    expect(printed('json', event)).toContain(shown);
  });
});

describe('the shell log', () => {
  it('prints each event with its fields, and gives scripts its name and fields', () => {
    const events: PreviewEvent[] = [];
    const log = eventLogger({ emit: (e) => events.push(e) });
    log.warn('device.removal_failed', { reason: 'status', status: 503 });
    // The error is reduced to labels: its message store_write_failed and the class name of its
    // cause. The cause's own message, "no keystore", appears in neither form.
    log.error('store.write_failed', new Error('store_write_failed', { cause: new TypeError('no keystore') }), { key: 'corvend.origin' });
    expect(events.map((e) => printed('text', e))).toEqual([
      'warn device.removal_failed reason=status status=503\n',
      'error store.write_failed key=corvend.origin error=store_write_failed cause=TypeError\n',
    ]);
    expect(JSON.parse(printed('json', events[1]))).toEqual({
      event: 'log',
      level: 'error',
      name: 'store.write_failed',
      fields: { key: 'corvend.origin', error: 'store_write_failed', cause: 'TypeError' },
    });
  });
});
