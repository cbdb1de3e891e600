// The phone's colour scheme: where to ask for it, and when it changes.

/** Where the current colour scheme can be read. Answers other than "dark" or "light" count as none. */
export interface SchemeSources {
  /** Asks the phone's appearance service directly. Absent when the phone has no such service; may fail. */
  readonly service?: () => unknown;
  /** The scheme that the UI framework last heard of. May fail. */
  readonly framework: () => unknown;
}

export interface AppearanceService {
  readonly sources: SchemeSources;
  /** Calls the listener on every change of the system appearance; gives the operation that stops it. */
  onChange(listener: () => void): () => void;
}
