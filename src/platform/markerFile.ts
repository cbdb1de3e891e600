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

/** A marker held in memory, for tests and Node hosts. Set the fail flags to make it fail. */
export class MemoryMarker implements MarkerFile {
  present: boolean;
  failExists = false;
  failCreate = false;
  failRemove = false;
  /** Every operation asked for, in order, failed ones included. */
  readonly calls: ('exists' | 'create' | 'remove')[] = [];

  constructor(present = false) {
    this.present = present;
  }

  async exists(): Promise<boolean> {
    this.calls.push('exists');
    if (this.failExists) throw new Error('marker_read_failed');
    return this.present;
  }

  async create(): Promise<void> {
    this.calls.push('create');
    if (this.failCreate) throw new Error('marker_write_failed');
    this.present = true;
  }

  async remove(): Promise<void> {
    this.calls.push('remove');
    if (this.failRemove) throw new Error('marker_write_failed');
    this.present = false;
  }
}
