// A logger that keeps every event, for tests.
import {
  errorFields,
  errorLabels,
  logLine,
  type FieldsArg,
  type ErrorEvent,
  type ErrorEvents,
  type LogEvent,
  type LogFields,
  type Logger,
  type LogLevel,
  type WarnEvent,
  type WarnEvents,
} from '../../src/platform/log';

export interface LoggedEvent {
  level: LogLevel;
  event: LogEvent;
  fields: LogFields;
  /** The caught error, for an error-level event. */
  error?: unknown;
}

export class RecordingLogger implements Logger {
  readonly entries: LoggedEvent[] = [];

  warn<E extends WarnEvent>(event: E, ...[fields]: FieldsArg<WarnEvents[E]>): void {
    this.entries.push({ level: 'warn', event, fields: fields ?? {} });
  }

  error<E extends ErrorEvent>(event: E, error: unknown, ...[fields]: FieldsArg<ErrorEvents[E]>): void {
    this.entries.push({ level: 'error', event, fields: fields ?? {}, error });
  }

  /** The events' names, optionally of one level. */
  events(level?: LogLevel): LogEvent[] {
    return this.of(level).map((entry) => entry.event);
  }

  /** Each event with its fields, optionally of one level. */
  logged(level?: LogLevel): { event: LogEvent; fields: LogFields }[] {
    return this.of(level).map(({ event, fields }) => ({ event, fields }));
  }

  /** The lines the console would show. */
  lines(level?: LogLevel): string[] {
    return this.of(level).map((entry) =>
      logLine(entry.level, entry.event, entry.level === 'error' ? errorFields(entry.fields, errorLabels(entry.error)) : entry.fields),
    );
  }

  private of(level?: LogLevel): LoggedEvent[] {
    return this.entries.filter((entry) => level === undefined || entry.level === level);
  }
}
