// Notices of the app coming to the foreground.

export interface AppActivity {
  /** Calls the listener every time the app becomes active; gives the operation that stops it. */
  onActive(listener: () => void): () => void;
}
