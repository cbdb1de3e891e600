// Photo and video picks for the page: the picker opens once per pick, the accepted
// copies are served in 1 MiB base64 chunks in a fixed order, and every ending of a
// pick deletes the copies it still holds.
import type { PhotoPickIO, PickedItem } from '../platform/photoPickIO';
import { ruleFailure } from '../platform/refused';
import { base64Size } from './base64Size';
import { Jobs, type Job, type JobOptions } from './jobs';
import { pickedName, pickedType } from './media';
import { MAX_FILE_BYTES, MAX_PICK_BYTES, MAX_PICK_FILES, pickChunkLength } from './pageRules';
import type { PickedFile } from './replies';
import { SheetGate } from './sheetGate';

/** What a pick gives the page: the accepted files, and the names left out for their size. */
export interface PickResult {
  files: PickedFile[];
  tooBig: string[];
}

interface HeldFile extends PickedFile {
  uri: string;
}

interface Pick extends Job {
  files: HeldFile[];
  seq: number;
  index: number;
  offset: number;
  reading: boolean;
}

export interface PhotoPicksOptions extends JobOptions {
  /** The sheet guard shared with the share sheet; a new one of its own when absent. */
  gate?: SheetGate;
}

export class PhotoPicks {
  private readonly picks: Jobs<Pick>;
  private opening = false;
  private readonly gate: SheetGate;

  constructor(
    private readonly io: PhotoPickIO,
    options: PhotoPicksOptions = {},
  ) {
    this.picks = new Jobs(options);
    this.gate = options.gate ?? new SheetGate();
  }

  /** The picker is on screen or a pick holds files. */
  get busy(): boolean {
    return this.opening || this.picks.active !== undefined;
  }

  async pick(id: string, generation: number, nonce: string, limit: number): Promise<PickResult> {
    if (this.opening || !this.picks.canStart(id) || !this.gate.ready) {
      throw ruleFailure('photo_busy');
    }
    const selection = Number.isFinite(limit) ? Math.min(MAX_PICK_FILES, Math.max(1, Math.floor(limit))) : 1;
    const pick: Pick = {
      id,
      generation,
      nonce,
      files: [],
      seq: 0,
      index: 0,
      offset: 0,
      reading: false,
      cancelled: false,
      idle: this.picks.idleTimer(),
    };
    this.picks.start(pick);
    this.opening = true;

    let items: PickedItem[];
    try {
      const launched = await this.gate.run(() => this.io.launch(selection));
      items = Array.isArray(launched) ? launched : [];
    } catch (error) {
      this.picks.release(pick);
      this.opening = false;
      throw error;
    }
    this.opening = false;

    if (pick.cancelled || this.picks.active !== pick) {
      await this.deleteCopies(items.map((item) => item.uri));
      throw ruleFailure('photo_cancelled');
    }

    const accepted: HeldFile[] = [];
    const dropped: PickedItem[] = [];
    const tooBig: string[] = [];
    let total = 0;
    items.forEach((item, position) => {
      const mime = pickedType(item);
      const size = item.size;
      if (mime === undefined || accepted.length >= selection || !Number.isSafeInteger(size) || size < 1) {
        dropped.push(item);
        return;
      }
      const name = pickedName(item.name, mime, position);
      if (size > MAX_FILE_BYTES || total + size > MAX_PICK_BYTES) {
        dropped.push(item);
        if (tooBig.length < MAX_PICK_FILES) tooBig.push(name);
        return;
      }
      accepted.push({ name, mime, size, uri: item.uri });
      total += size;
    });

    // A picker that lists one copy twice must not lose the accepted one with the dropped one.
    const kept = new Set(accepted.map((file) => file.uri));
    await this.deleteCopies(dropped.map((item) => item.uri).filter((uri) => !kept.has(uri)));

    if (this.picks.active === pick && !pick.cancelled) {
      pick.files = accepted;
      if (accepted.length > 0) this.restartIdle(pick);
      else this.picks.release(pick);
      return { files: accepted.map(({ name, mime, size }) => ({ name, mime, size })), tooBig };
    }
    await this.deleteCopies([...kept]);
    throw ruleFailure('photo_cancelled');
  }

  async chunk(id: string, generation: number, nonce: string, seq: number, index: number, offset: number): Promise<string> {
    const pick = this.find(id, generation, nonce);
    if (!pick) throw ruleFailure('photo_missing');
    const file = pick.files[pick.index];
    if (pick.reading || !file || seq !== pick.seq || index !== pick.index || offset !== pick.offset) {
      await this.cancel(pick);
      throw ruleFailure('photo_sequence');
    }
    const length = pickChunkLength(file.size, pick.offset);
    pick.reading = true;
    this.restartIdle(pick);
    try {
      const b64 = await this.io.read(file.uri, pick.offset, length);
      if (pick.cancelled || this.picks.active !== pick) throw ruleFailure('photo_cancelled');
      if (base64Size(b64) !== length) throw ruleFailure('photo_size');
      pick.seq += 1;
      pick.offset += length;
      if (pick.offset >= file.size) {
        pick.index += 1;
        pick.offset = 0;
      }
      return b64;
    } catch (error) {
      await this.cancel(pick);
      throw error;
    } finally {
      pick.reading = false;
    }
  }

  async done(id: string, generation: number, nonce: string): Promise<void> {
    const pick = this.find(id, generation, nonce);
    if (!pick) throw ruleFailure('photo_missing');
    await this.cancel(pick);
  }

  /** Cancels the active pick, waits until every copy is deleted, and forgets the used ids. */
  clear(): Promise<void> {
    return this.picks.clear((pick) => this.cancel(pick));
  }

  private find(id: string, generation: number, nonce: string): Pick | undefined {
    return this.picks.find(id, generation, nonce);
  }

  private restartIdle(pick: Pick): void {
    this.picks.restartIdle(pick, () => void this.cancel(pick));
  }

  private cancel(pick: Pick): Promise<void> {
    this.picks.end(pick);
    const uris = pick.files.map((file) => file.uri);
    pick.files = [];
    return this.deleteCopies(uris);
  }

  /** Deletes copies one after another; a failed deletion is left to the start-up cleanup. */
  private deleteCopies(uris: string[]): Promise<void> {
    if (uris.length === 0) return Promise.resolve();
    const work = (async () => {
      for (const uri of uris) {
        try {
          await this.io.remove(uri);
        } catch {
          // the next start deletes the picker's cache
        }
      }
    })();
    this.picks.track(work);
    return work;
  }
}
