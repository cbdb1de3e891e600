// The app's page in the system settings, and whether the app is in front to open it.

export interface SystemSettings {
  /** True while the app is in the foreground ("active"). */
  active(): boolean;
  /** Opens the app's page in the system settings. May fail. */
  open(): Promise<void>;
}
