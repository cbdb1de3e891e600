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
  | { kind: 'screenshot'; file: string }
  | { kind: 'quit' }
  | { kind: 'help' }
  | { kind: 'none' };

/**
 * A blank line is a success with kind `none`, so a caller has to handle that kind and cannot treat
 * it as an error.
 */
export type CommandResult = { ok: true; command: Command } | { ok: false; error: string };

/** Commands this build serves; the rest are refused as unknown. */
export type CommandName = Exclude<Command['kind'], 'none'>;

export interface CommandHelp {
  /**
   * Also the word the parser accepts, because the default served list is built from these names.
   */
  name: CommandName;
  /** What follows the name, as the user types it; empty for none. */
  args: string;
  what: string;
}

/** Every command, in the order help lists them. */
const COMMAND_HELP: readonly CommandHelp[] = [
  { name: 'open', args: '/path', what: 'opens the path on the current team, as a link to it would' },
  { name: 'back', args: '', what: "the phone's back button" },
  { name: 'tap', args: '/path', what: 'a tap on a notification of the current team that names the path' },
  { name: 'offline', args: '', what: 'the network goes away for the page and the shell' },
  { name: 'online', args: '', what: 'the network comes back' },
  { name: 'switch', args: 'ADDRESS', what: 'the change-team screen given a team address or invite link' },
  { name: 'reload', args: '', what: 'the page again, or "Try again" on a failure screen' },
  { name: 'click', args: 'SELECTOR', what: 'taps the first element of the page on screen that the CSS selector matches' },
  { name: 'query', args: 'SELECTOR', what: "prints each matching element's tag, id, text, form value and data- attributes" },
  { name: 'screenshot', args: 'FILE', what: 'writes a PNG picture of what the window shows now' },
  { name: 'help', args: '', what: 'this list' },
  { name: 'quit', args: '', what: 'ends the preview (so do "exit" and the end of the input)' },
];

/**
 * Derived from the help table, so a command missing there is refused by default even when its kind
 * exists in `Command`.
 */
const ALL_COMMANDS: readonly CommandName[] = COMMAND_HELP.map((command) => command.name);

/**
 * Empty `args` in the help table is what makes a command refuse trailing words, so editing that
 * text for help also changes parsing.
 */
const BARE = new Set<CommandName>(COMMAND_HELP.filter((command) => command.args === '').map((command) => command.name));

/**
 * Splits the line at its first whitespace into a name and the rest, then checks the rest by the
 * rule for that name. For `query  .log > li` the split is at index 5, and trimming leaves `.log >
 * li` with its inner spaces.
 */
export function parseCommand(line: string, served: readonly CommandName[] = ALL_COMMANDS): CommandResult {
  const text = line.trim();
  if (text === '') return { ok: true, command: { kind: 'none' } };
  const space = text.search(/\s/);
  const word = (space < 0 ? text : text.slice(0, space)).toLowerCase();
  const rest = space < 0 ? '' : text.slice(space + 1).trim();
  // The cast proves nothing about the word; the `served` check on the next line does. Typing
  // `none` is refused there, as no help entry has that name. `exit` is mapped first, so it is
  // accepted exactly when `quit` is served.
  const name = (word === 'exit' ? 'quit' : word) as CommandName;
  if (!served.includes(name)) return { ok: false, error: `unknown command "${word}"; type help` };
  if (BARE.has(name)) {
    if (rest !== '') return { ok: false, error: `${name} takes nothing after it` };
    // The cast holds as long as each command with empty `args` has a kind without further fields.
    return { ok: true, command: { kind: name } as Command };
  }
  if (name === 'switch') {
    if (rest === '') return { ok: false, error: 'switch needs a team address or invite link' };
    // The rest is kept whole, spaces included, so a pasted message with a link in it passes
    // through unchanged.
    return { ok: true, command: { kind: 'switch', address: rest } };
  }
  if (name === 'click' || name === 'query') {
    if (rest === '') return { ok: false, error: `${name} needs a CSS selector of the page, such as #send-file` };
    return { ok: true, command: { kind: name, selector: rest } };
  }
  if (name === 'screenshot') {
    if (rest === '') return { ok: false, error: 'screenshot needs a file name, such as shot.png' };
    return { ok: true, command: { kind: 'screenshot', file: rest } };
  }
  // open and tap take one path on the team.
  if (!rest.startsWith('/') || rest.startsWith('//') || /\s/.test(rest)) {
    // Reached for an empty rest too, since it does not start with a slash. Whitespace is refused
    // so that `/a /b` is not taken as one path.
    return { ok: false, error: `${name} needs a path on the team, such as /files` };
  }
  // Only `open` and `tap` are left here. A new command that takes an argument needs its own branch
  // above, or it would be held to the path rule and returned with a `path` field.
  return { ok: true, command: { kind: name as 'open' | 'tap', path: rest } };
}

/** Each command as typed, with what it does. */
export function helpEntries(): { usage: string; what: string }[] {
  return COMMAND_HELP.map((command) => ({
    usage: command.args === '' ? command.name : `${command.name} ${command.args}`,
    what: command.what,
  }));
}

/** The help lines: each command with its arguments, then what it does, in a column. */
export function helpLines(entries: readonly { usage: string; what: string }[] = helpEntries()): string[] {
  // The longest default usage is `screenshot FILE` with 15 characters, so each description starts
  // after 17: the padded usage and two spaces. An empty list has nothing to pad and gives an empty
  // result.
  const width = Math.max(...entries.map((entry) => entry.usage.length));
  return entries.map((entry) => `${entry.usage.padEnd(width)}  ${entry.what}`);
}
