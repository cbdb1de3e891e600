// Where the shell says what it noticed and swallowed. Lines are short and plain:
// an event name and facts a maintainer can act on, never a nonce, a push token,
// a remove key, a cookie or any text the page wrote.

export type LogLevel = 'info' | 'warn';

export interface Logger {
  info(line: string): void;
  warn(line: string): void;
}

/** The console, on the phone and in Node. */
export const consoleLogger: Logger = {
  info(line) {
    console.log(line);
  },
  warn(line) {
    console.warn(line);
  },
};

/** Keeps every line, for tests. */
export class RecordingLogger implements Logger {
  readonly lines: { level: LogLevel; line: string }[] = [];

  info(line: string): void {
    this.lines.push({ level: 'info', line });
  }

  warn(line: string): void {
    this.lines.push({ level: 'warn', line });
  }

  /** The recorded texts, optionally of one level. */
  texts(level?: LogLevel): string[] {
    return this.lines.filter((entry) => level === undefined || entry.level === level).map((entry) => entry.line);
  }
}

/** Says nothing. */
export const silentLogger: Logger = {
  info() {},
  warn() {},
};
