// The commands typed into the preview's terminal while it runs.

export type Command =
  | { kind: 'open'; path: string }
  | { kind: 'back' }
  | { kind: 'tap'; path: string }
  | { kind: 'offline' }
  | { kind: 'online' }
  | { kind: 'switch'; address: string }
  | { kind: 'reload' }
  | { kind: 'click'; selector: string }
  | { kind: 'query'; selector: string }
  | { kind: 'quit' }
  | { kind: 'help' }
  | { kind: 'none' };

export type CommandResult = { ok: true; command: Command } | { ok: false; error: string };

/** Commands this build serves; the rest are refused as unknown. */
export type CommandName = Exclude<Command['kind'], 'none'>;

export const ALL_COMMANDS: readonly CommandName[] = ['open', 'back', 'tap', 'offline', 'online', 'switch', 'reload', 'click', 'query', 'quit', 'help'];

const BARE = new Set<CommandName>(['back', 'offline', 'online', 'reload', 'quit', 'help']);

export function parseCommand(line: string, served: readonly CommandName[] = ALL_COMMANDS): CommandResult {
  const text = line.trim();
  if (text === '') return { ok: true, command: { kind: 'none' } };
  const space = text.search(/\s/);
  const word = (space < 0 ? text : text.slice(0, space)).toLowerCase();
  const rest = space < 0 ? '' : text.slice(space + 1).trim();
  const name = (word === 'exit' ? 'quit' : word) as CommandName;
  if (!served.includes(name)) return { ok: false, error: `unknown command "${word}"; type help` };
  if (BARE.has(name)) {
    if (rest !== '') return { ok: false, error: `${name} takes nothing after it` };
    return { ok: true, command: { kind: name } as Command };
  }
  if (name === 'switch') {
    if (rest === '') return { ok: false, error: 'switch needs a team address or invite link' };
    return { ok: true, command: { kind: 'switch', address: rest } };
  }
  if (name === 'click' || name === 'query') {
    if (rest === '') return { ok: false, error: `${name} needs a CSS selector of the page, such as #send-file` };
    return { ok: true, command: { kind: name, selector: rest } };
  }
  // open and tap take one path on the team.
  if (!rest.startsWith('/') || rest.startsWith('//') || /\s/.test(rest)) {
    return { ok: false, error: `${name} needs a path on the team, such as /files` };
  }
  return { ok: true, command: { kind: name as 'open' | 'tap', path: rest } };
}
