/*
 * Checks by exact comparison how outside text is made printable: control characters become visible
 * \xHH escapes, a JSON line keeps its value, and tokens in links are cut to four characters.
 */
import { escapeControls, escapeLine, jsonLine, shortTokens } from './terminalText';

describe('text that must stay on its line', () => {
  it.each([
    ['a clipboard write (OSC 52)', '\u001b]52;c;aGVsbG8=\u0007', '\\x1b]52;c;aGVsbG8=\\x07'],
    ['a line feed and a carriage return', 'ok\r\nteam check  pass', 'ok\\x0d\\x0ateam check  pass'],
    ['a tab', 'a\tb', 'a\\x09b'],
    ['an 8-bit control sequence (C1) and DEL', '\u009b2J\u007f', '\\x9b2J\\x7f'],
    ['text that only looks odd, kept', 'é → ✓ \u00a0 \u2028', 'é → ✓ \u00a0 \u2028'],
  ])('escapes %s', (_, text, shown) => {
    expect(escapeLine(text)).toBe(shown);
  });

  // U+0085 is a C1 control, so both functions escape it; line feed and tab differ, kept by one and
  // escaped by the other.
  it('is what text laid out in lines keeps apart from its line feeds and tabs', () => {
    const text = 'a\n\tb\r\u001b\u0085';
    expect(escapeControls(text)).toBe('a\n\tb\\x0d\\x1b\\x85');
    expect(escapeLine(text)).toBe('a\\x0a\\x09b\\x0d\\x1b\\x85');
  });
});

describe('a JSON line', () => {
  it('holds no raw control or line separator, and reads back the same', () => {
    const value = { text: '\u001b[2J\n\u0085\u009b\u007f \u2028 \u2029 é' };
    const line = jsonLine(value);
    // JSON.stringify covers the range up to U+001F itself; DEL, C1 and the two separators pass
    // only because jsonLine replaces them afterwards.
    expect(line).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u2028\u2029]/);
    expect(JSON.parse(line)).toEqual(value);
  });
});

describe('a token in text', () => {
  // The token has 42 characters, of which AbCd stays. A token already cut must come out unchanged,
  // so shortening twice does no harm.
  const token = 'AbCdEfGhIjKlMnOpQrStUvWxYz0123456789_-AbCd';
  it.each([
    ['a quoted invite link, its quote kept', `"https://t.example.com/invite/${token}"`, '"https://t.example.com/invite/AbCd…"'],
    ['a join link in brackets', `(https://t.example.com/join#t=${token})`, '(https://t.example.com/join#t=AbCd…)'],
    ['an invite link with words of another script after it', `https://t.example.com/invite/${token}입니다`, 'https://t.example.com/invite/AbCd…입니다'],
    ['a token shortened already', 'https://t.example.com/invite/AbCd…', 'https://t.example.com/invite/AbCd…'],
  ])('ends where the link ends: %s', (_, text, shown) => {
    expect(shortTokens(text)).toBe(shown);
  });
});
