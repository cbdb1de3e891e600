/*
 * Typed lines go through parseCommand, and the whole result is compared, so both the parsed fields
 * and the exact error wording are fixed here. Most cases use the default set of commands; the last
 * test passes a shorter one.
 */
import { parseCommand, type CommandName } from './commands';

describe('parseCommand', () => {
  // The rows cover trimming, upper case, the `exit` alias and repeated spaces. In the `click` row
  // the space inside the quoted attribute has to survive, because only the first gap separates the
  // name from its argument.
  it.each([
    ['open /files', { kind: 'open', path: '/files' }],
    ['  tap /nav/2?x=1#y  ', { kind: 'tap', path: '/nav/2?x=1#y' }],
    ['BACK', { kind: 'back' }],
    ['offline', { kind: 'offline' }],
    ['online', { kind: 'online' }],
    ['reload', { kind: 'reload' }],
    ['exit', { kind: 'quit' }],
    ['switch https://other.example.com/invite/abc', { kind: 'switch', address: 'https://other.example.com/invite/abc' }],
    ['click #picked li[data-name="a b.png"]', { kind: 'click', selector: '#picked li[data-name="a b.png"]' }],
    ['query  .log > li', { kind: 'query', selector: '.log > li' }],
    ['', { kind: 'none' }],
  ])('%j', (line, command) => {
    expect(parseCommand(line)).toEqual({ ok: true, command });
  });

  // `//evil.example/x` starts with a slash, yet a URL resolver would read it as another host, so
  // it is refused like a missing path.
  it.each([
    ['open files', 'open needs a path on the team, such as /files'],
    ['open //evil.example/x', 'open needs a path on the team, such as /files'],
    ['open /a /b', 'open needs a path on the team, such as /files'],
    ['tap', 'tap needs a path on the team, such as /files'],
    ['back now', 'back takes nothing after it'],
    ['switch', 'switch needs a team address or invite link'],
    ['click', 'click needs a CSS selector of the page, such as #send-file'],
    ['fly /x', 'unknown command "fly"; type help'],
  ])('refuses %j', (line, error) => {
    expect(parseCommand(line)).toEqual({ ok: false, error });
  });

  it('refuses the commands a build does not serve', () => {
    const served: CommandName[] = ['open', 'quit'];
    // `tap` is a known command with a valid path here, but the error is the same as for a word
    // that does not exist.
    expect(parseCommand('tap /x', served)).toEqual({ ok: false, error: 'unknown command "tap"; type help' });
    expect(parseCommand('open /x', served)).toEqual({ ok: true, command: { kind: 'open', path: '/x' } });
  });
});
