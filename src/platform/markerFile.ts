// An empty file whose presence records something that must not outlive the app's
// documents directory (the install marker "corvend-installed").

export const INSTALL_MARKER_NAME = 'corvend-installed';

export interface MarkerFile {
  /** Whether the file is there. May fail. */
  exists(): Promise<boolean>;
  /** Creates the empty file; creating it when it is already there is fine. May fail. */
  create(): Promise<void>;
  /** Deletes the file when it is there. May fail. */
  remove(): Promise<void>;
}
