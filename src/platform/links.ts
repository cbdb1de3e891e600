// Links that reach the app: the one that launched it and every later one, as text.

export interface AppLinks {
  /** The link that launched the app, or undefined. May fail. */
  initial(): Promise<string | undefined>;
  /** Calls the listener with each link that reaches the running app; gives the operation that stops it. */
  onLink(listener: (link: string) => void): () => void;
}
