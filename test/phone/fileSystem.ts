// expo-file-system (56) in memory, as its Android module behaves at the JavaScript
// boundary: `File`, `Directory`, `Paths` and file handles over one disk of the app's
// cache and documents directories, and the legacy module's `readAsStringAsync`.
// URIs are made by the package's own path utilities, so names are encoded as on the
// phone. Behaviour taken from the module's Kotlin sources:
// - `File.create` fails when the path exists (without `overwrite`) or its parent is
//   missing (without `intermediates`); `Directory.create` likewise, and `idempotent`
//   makes an existing directory fine; `delete` fails for a missing path and deletes a
//   directory with everything in it;
// - `File.write(text, { encoding: 'base64', append })` decodes the text (bad base64
//   fails) and creates a missing file in an existing directory;
// - `File.bytes()` reads the whole file; a handle reads from its offset at most what is
//   left and moves the offset on; a closed handle fails;
// - the legacy base64 read with `position` and `length` skips, then reads once: fewer
//   bytes near the end of the file, and a failure at or past its end.
// Use with jest.mock('expo-file-system', () => jest.requireActual('<path>/test/phone/fileSystem'))
// and jest.mock('expo-file-system/legacy', () => jest.requireActual('<path>/test/phone/fileSystem').legacy).

interface PathRules {
  join(...paths: string[]): string;
  basename(path: string): string;
}
// The package's own path utilities (plain JavaScript), past its exports map.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { PathUtilities } = require('../../node_modules/expo-file-system/src/pathUtilities') as { PathUtilities: PathRules };

export type DiskOp = 'create' | 'delete' | 'write' | 'read' | 'open' | 'readBytes';

type Node = { kind: 'dir' } | { kind: 'file'; bytes: Uint8Array };

export const CACHE = 'file:///data/user/0/app.corvend.mobile/cache/';
export const DOCUMENT = 'file:///data/user/0/app.corvend.mobile/files/';

/** Every path of the app's storage, by its decoded absolute path. */
class Disk {
  readonly nodes = new Map<string, Node>();
  /** Asked before each operation; true makes it fail as the platform would. */
  fail: ((op: DiskOp, path: string) => boolean) | undefined;
  /** When set, a legacy ranged read returns at most this many bytes, as a short read would. */
  shortRead: number | undefined;
  /** Every operation asked for, in order, failed ones included. */
  readonly log: { op: DiskOp | 'legacyRead'; path: string }[] = [];
  /** File handles opened and not closed. */
  openHandles = 0;

  constructor() {
    this.reset();
  }

  reset(): void {
    this.nodes.clear();
    this.fail = undefined;
    this.shortRead = undefined;
    this.log.length = 0;
    this.openHandles = 0;
    for (const root of ['/data', '/data/user', '/data/user/0', '/data/user/0/app.corvend.mobile', pathOf(CACHE), pathOf(DOCUMENT)]) {
      this.nodes.set(root, { kind: 'dir' });
    }
  }

  check(op: DiskOp, path: string): void {
    this.log.push({ op, path });
    if (this.fail?.(op, path)) throw new Error(`ERR_FILE_SYSTEM: ${op} failed for '${path}'`);
  }

  /** Puts a file with these bytes at the URI or path, making its directories. */
  put(at: string, bytes: Uint8Array): void {
    const path = at.startsWith('file:') ? pathOf(at) : at;
    this.mkdirs(parentOf(path));
    this.nodes.set(path, { kind: 'file', bytes: bytes.slice() });
  }

  mkdirs(path: string): void {
    const parts = path.split('/').filter(Boolean);
    let at = '';
    for (const part of parts) {
      at += `/${part}`;
      if (!this.nodes.has(at)) this.nodes.set(at, { kind: 'dir' });
    }
  }

  /** The file's bytes, or undefined when there is none. */
  bytes(at: string): Uint8Array | undefined {
    const node = this.nodes.get(at.startsWith('file:') ? pathOf(at) : at);
    return node?.kind === 'file' ? node.bytes : undefined;
  }

  /** Paths under a directory (itself excluded), sorted. */
  under(at: string): string[] {
    const path = at.startsWith('file:') ? pathOf(at) : at;
    return [...this.nodes.keys()].filter((p) => p.startsWith(`${path.replace(/\/$/, '')}/`)).sort();
  }

  has(at: string): boolean {
    return this.nodes.has(at.startsWith('file:') ? pathOf(at) : at);
  }

  removeTree(path: string): void {
    for (const p of [...this.nodes.keys()]) if (p === path || p.startsWith(`${path}/`)) this.nodes.delete(p);
  }
}

function pathOf(uri: string): string {
  const path = decodeURIComponent(new URL(uri).pathname);
  return path.length > 1 ? path.replace(/\/$/, '') : path;
}

function parentOf(path: string): string {
  return path.slice(0, path.lastIndexOf('/')) || '/';
}

export const disk = new Disk();

/** Android's Base64.decode is lenient about padding but refuses characters outside the alphabet. */
function decodeBase64(text: string): Uint8Array {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text.replace(/\s/g, ''))) throw new Error('bad base-64');
  return Uint8Array.from(Buffer.from(text, 'base64'));
}

type Location = string | FsEntry;

abstract class FsEntry {
  readonly uri: string;

  constructor(...uris: Location[]) {
    this.uri = PathUtilities.join(...uris.map((u) => (typeof u === 'string' ? u : u.uri)));
  }

  protected get path(): string {
    return pathOf(this.uri);
  }

  get name(): string {
    return PathUtilities.basename(this.uri);
  }

  delete(): void {
    disk.check('delete', this.path);
    if (!disk.nodes.has(this.path)) throw new Error(`UnableToDeleteException: uri '${this.uri}' does not exist`);
    disk.removeTree(this.path);
  }
}

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export enum EncodingType {
  UTF8 = 'utf8',
  Base64 = 'base64',
}

export class FileHandle {
  private open = true;
  private position = 0;

  constructor(private readonly path: string) {
    disk.openHandles += 1;
  }

  private ensureOpen(): void {
    if (!this.open) throw new Error('UnableToReadHandleException: file handle is closed');
  }

  get offset(): number | null {
    return this.open ? this.position : null;
  }

  set offset(value: number | null) {
    this.ensureOpen();
    this.position = Number(value);
  }

  get size(): number | null {
    return this.open ? (disk.bytes(this.path)?.length ?? 0) : null;
  }

  readBytes(length: number): Uint8Array {
    this.ensureOpen();
    disk.check('readBytes', this.path);
    const bytes = disk.bytes(this.path);
    if (bytes === undefined) throw new Error('UnableToReadHandleException: the file is gone');
    const out = bytes.slice(this.position, Math.min(bytes.length, this.position + Math.max(0, length)));
    this.position += out.length;
    return out;
  }

  close(): void {
    if (this.open) disk.openHandles -= 1;
    this.open = false;
  }
}

export class File extends FsEntry {
  get exists(): boolean {
    return disk.bytes(this.path) !== undefined;
  }

  get size(): number | null {
    return disk.bytes(this.path)?.length ?? null;
  }

  create(options: { intermediates?: boolean; overwrite?: boolean } = {}): void {
    const path = this.path;
    disk.check('create', path);
    const node = disk.nodes.get(path);
    if (node?.kind === 'dir') throw new Error('InvalidTypeFileException: a directory is at this path');
    if (node && !options.overwrite) throw new Error('UnableToCreateException: it already exists');
    if (options.intermediates) disk.mkdirs(parentOf(path));
    if (disk.nodes.get(parentOf(path))?.kind !== 'dir') throw new Error('IOException: No such file or directory');
    disk.nodes.set(path, { kind: 'file', bytes: new Uint8Array(0) });
  }

  write(content: string | Uint8Array, options: { encoding?: 'utf8' | 'base64' | EncodingType; append?: boolean } = {}): void {
    const path = this.path;
    disk.check('write', path);
    if (disk.nodes.get(path)?.kind === 'dir') throw new Error('InvalidTypeFileException: a directory is at this path');
    const bytes = typeof content !== 'string' ? content : options.encoding === 'base64' ? decodeBase64(content) : new TextEncoder().encode(content);
    if (!this.exists) this.create();
    const before = options.append ? disk.bytes(path)! : new Uint8Array(0);
    const next = new Uint8Array(before.length + bytes.length);
    next.set(before);
    next.set(bytes, before.length);
    disk.nodes.set(path, { kind: 'file', bytes: next });
  }

  async bytes(): Promise<Uint8Array> {
    disk.check('read', this.path);
    const bytes = disk.bytes(this.path);
    if (bytes === undefined) throw new Error(`FileNotFoundException: ${this.path}`);
    return bytes.slice();
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    disk.check('open', this.path);
    if (disk.bytes(this.path) === undefined && mode === FileMode.ReadOnly) throw new Error(`FileNotFoundException: ${this.path}`);
    return new FileHandle(this.path);
  }
}

export class Directory extends FsEntry {
  get exists(): boolean {
    return disk.nodes.get(this.path)?.kind === 'dir';
  }

  create(options: { intermediates?: boolean; overwrite?: boolean; idempotent?: boolean } = {}): void {
    const path = this.path;
    disk.check('create', path);
    const node = disk.nodes.get(path);
    if (node?.kind === 'file') throw new Error('InvalidTypeFolderException: a file is at this path');
    if (node && options.idempotent) return;
    if (node && !options.overwrite) throw new Error('UnableToCreateException: it already exists');
    if (node) disk.removeTree(path);
    if (options.intermediates) disk.mkdirs(path);
    else if (disk.nodes.get(parentOf(path))?.kind === 'dir') disk.nodes.set(path, { kind: 'dir' });
    else throw new Error('UnableToCreateException: directory already exists or could not be created');
  }
}

export class Paths {
  static join(...paths: Location[]): string {
    return PathUtilities.join(...paths.map((p) => (typeof p === 'string' ? p : p.uri)));
  }

  static basename(path: Location): string {
    return PathUtilities.basename(typeof path === 'string' ? path : path.uri);
  }

  static get cache(): Directory {
    return new Directory(CACHE);
  }

  static get document(): Directory {
    return new Directory(DOCUMENT);
  }
}

/** expo-file-system/legacy: the functions the app uses. */
export const legacy = {
  EncodingType,
  async readAsStringAsync(uri: string, options: { encoding?: 'utf8' | 'base64'; position?: number; length?: number } = {}): Promise<string> {
    const path = pathOf(uri);
    disk.log.push({ op: 'legacyRead', path });
    if (disk.fail?.('read', path)) throw new Error(`ERR_FILE_SYSTEM: read failed for '${path}'`);
    const bytes = disk.bytes(path);
    if (bytes === undefined) throw new Error(`FileNotFoundException: ${path}`);
    if (options.encoding !== 'base64') return new TextDecoder().decode(bytes);
    const { position, length } = options;
    if (position === undefined || length === undefined) return Buffer.from(bytes).toString('base64');
    for (const n of [position, length]) if (!Number.isInteger(n) || n < 0 || n > 0x7fffffff) throw new TypeError(`not an Int: ${n}`);
    // One read of up to `length` bytes after the skip; at the end of the file it reads nothing and fails.
    const read = Math.min(length, Math.max(0, bytes.length - position), disk.shortRead ?? Infinity);
    if (read <= 0 && length > 0) throw new Error('ArrayIndexOutOfBoundsException: length=-1');
    return Buffer.from(bytes.subarray(position, position + read)).toString('base64');
  },
};
