// Opening pages outside the app, and telling the user when that fails.

export interface Outside {
  /** Opens the URL in the in-app browser; fails when no browser can show it. */
  openInApp(url: string): Promise<unknown>;
  /** Hands the URL to the system URL opener (the system browser for web pages); fails when nothing takes it. */
  openSystem(url: string): Promise<unknown>;
  /** A plain alert with one dismiss button. */
  alert(title: string, message: string): void;
}
