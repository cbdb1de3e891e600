// A photo pick after the picker closed: the accepted files and the names left out for
// size, and their bytes, read in the one order the shell serves them (file 0 from
// offset 0 in 1 MiB chunks, then file 1, and so on), one request at a time. Every
// way a reader ends sends "photo-done", which deletes the phone's copies.
import { decodeBase64 } from './base64';
import { BridgeError, CLIENT_ERRORS } from './errors';
import type { Requests } from './requests';
import { PICK_CHUNK_BYTES, pickChunkLength, type MobileConfig, type PickedFileInfo } from './wire';

export interface PickedPhoto extends PickedFileInfo {
  /** Position in the pick. */
  index: number;
}

export interface PhotoChunk {
  file: PickedPhoto;
  /** Where in the file the bytes start. */
  offset: number;
  bytes: Uint8Array;
  /** Whether these are the file's last bytes. */
  last: boolean;
}

export interface PhotoData {
  file: PickedPhoto;
  bytes: Uint8Array;
}

export interface PickContext {
  requests: Requests;
  config: MobileConfig;
  id: string;
  timeoutMs: number;
}

export class PhotoPick implements AsyncIterable<PhotoData> {
  readonly files: readonly PickedPhoto[];
  readonly tooBig: readonly string[];
  private ending: Promise<void> | undefined;
  private reading = false;
  private seq = 0;

  constructor(
    private readonly context: PickContext,
    files: readonly PickedFileInfo[],
    tooBig: readonly string[],
  ) {
    this.files = Object.freeze(files.map((f, index) => Object.freeze({ name: f.name, mime: f.mime, size: f.size, index })));
    this.tooBig = Object.freeze([...tooBig]);
    // Nothing picked: the shell has already ended the pick.
    if (this.files.length === 0) this.ending = Promise.resolve();
  }

  /** Whether the pick has ended (its copies on the phone are being or have been deleted). */
  get finished(): boolean {
    return this.ending !== undefined;
  }

  /**
   * The bytes of every file as chunks, in order. Ends the pick when the reader stops,
   * whether at the end, on a failure or early (break, return, throw).
   */
  async *chunks(): AsyncGenerator<PhotoChunk, void, undefined> {
    if (this.files.length === 0) return;
    if (this.reading) throw new BridgeError(CLIENT_ERRORS.pickReading);
    if (this.ending) throw new BridgeError(CLIENT_ERRORS.pickFinished);
    this.reading = true;
    try {
      for (const file of this.files) {
        for (let offset = 0; offset < file.size; offset += PICK_CHUNK_BYTES) {
          const length = pickChunkLength(file.size, offset);
          const bytes = await this.chunk(file.index, offset, length);
          yield { file, offset, bytes, last: offset + length >= file.size };
        }
      }
    } finally {
      this.reading = false;
      await this.done().catch(() => undefined);
    }
  }

  /** Each file whole, in order; ends the pick like `chunks`. */
  async *[Symbol.asyncIterator](): AsyncGenerator<PhotoData, void, undefined> {
    let parts: Uint8Array[] = [];
    for await (const chunk of this.chunks()) {
      parts.push(chunk.bytes);
      if (!chunk.last) continue;
      const bytes = new Uint8Array(chunk.file.size);
      let at = 0;
      for (const part of parts) {
        bytes.set(part, at);
        at += part.length;
      }
      parts = [];
      yield { file: chunk.file, bytes };
    }
  }

  /** Ends the pick; the phone deletes its copies. Calling it again does nothing. */
  done(): Promise<void> {
    if (!this.ending) {
      const { requests, config, id, timeoutMs } = this.context;
      // Under a newer configuration the shell has already ended the pick.
      this.ending = requests.inForce(config) ? requests.send('photo-done', {}, { config, id, timeoutMs }).then(() => undefined) : Promise.resolve();
    }
    return this.ending;
  }

  private async chunk(index: number, offset: number, length: number): Promise<Uint8Array> {
    const { requests, config, id, timeoutMs } = this.context;
    if (!requests.inForce(config)) throw new BridgeError(CLIENT_ERRORS.reset);
    const seq = this.seq;
    const reply = await requests.send('photo-chunk', { seq, index, offset }, { config, id, timeoutMs });
    this.seq = seq + 1;
    let bytes: Uint8Array | undefined;
    try {
      bytes = typeof reply.b64 === 'string' ? decodeBase64(reply.b64) : undefined;
    } catch {
      bytes = undefined;
    }
    if (!bytes || bytes.length !== length) throw new BridgeError(CLIENT_ERRORS.photoSize);
    return bytes;
  }
}
