// The cookie store that the web view shares with the app's networking layer.

export interface CookieStore {
  /**
   * Asks the store to clear every cookie; it calls `done` once the clearing is done.
   * Throws when the networking service is missing; may never call back.
   */
  clearAll(done: (cleared: boolean) => void): void;
}
