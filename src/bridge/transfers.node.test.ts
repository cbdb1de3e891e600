/** @jest-environment node */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';

import { FakeTime } from '@test/doubles/memory';
import { clearDownloadCache, NodeFileTransferIO, type NodeFileTransferOptions, type SharedFile } from '../platform/node/fileTransferIO';
import { type MobileMessage } from './messages';
import { FileTransfers } from './transfers';

const MiB = 1048576;
const NONCE = '9f'.repeat(32);
const GENERATION = 11;

let cacheDir: string;
// Each test gets its own cache directory, so `leftovers` sees only what that test wrote.
beforeEach(() => {
  cacheDir = mkdtempSync(join(tmpdir(), 'corvend-transfers-test-'));
});
afterEach(() => {
  rmSync(cacheDir, { recursive: true, force: true });
});

/** Every file and directory left under the transfer cache. */
function leftovers(): string[] {
  // A missing root and an empty one both give an empty list; the root directory itself is not
  // reported.
  const root = join(cacheDir, 'corvend-transfers');
  if (!existsSync(root)) return [];
  return readdirSync(root, { recursive: true }).map((entry) => relative(root, join(root, String(entry))));
}

/**
 * Polls in real time for about 2 seconds at most (200 rounds of 10 ms), then returns without
 * failing. The caller's next assertion has to catch a condition that did not come true.
 */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Deterministic bytes from a seed (xorshift32). */
function seeded(size: number, seed: number): Buffer {
  const bytes = Buffer.alloc(size);
  // Parsed as `(seed | 0) || 1`. A state of 0 would stay 0 through every shift and xor, so a zero
  // seed becomes 1.
  let x = seed | 0 || 1;
  for (let i = 0; i + 4 <= size; i += 4) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    // The xor operators leave `x` a signed 32-bit integer, which is the range this write accepts.
    bytes.writeInt32LE(x, i);
  }
  // Fills the 0 to 3 bytes left after the last whole word. For a size of 2 MiB + 17 that is one
  // byte, at index 2097168, set to 16.
  for (let i = size - (size % 4); i < size; i++) bytes[i] = i & 255;
  return bytes;
}

const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');

/**
 * The cast skips the parser, so a test can hand the transfers any fields it likes; nothing here
 * checks them.
 */
function message(type: MobileMessage['type'], id: string, fields: Record<string, unknown> = {}): MobileMessage {
  return { v: 1, type, id, nonce: NONCE, generation: GENERATION, ...fields } as MobileMessage;
}

/**
 * The transfers take their timers from `time`, so these move only when a test advances it. The
 * file system work still runs in real time.
 */
function setup(options: NodeFileTransferOptions = {}) {
  const time = new FakeTime();
  const io = new NodeFileTransferIO(cacheDir, options);
  return { time, io, transfers: new FileTransfers(io, { timers: time }) };
}

/** Sends a file the way a page does: begin, chunks with up to 4 outstanding, then end. */
async function send(
  transfers: FileTransfers,
  id: string,
  bytes: Buffer,
  options: { chunk?: number; declared?: Partial<{ size: number; sha256: string }>; stopAfter?: number } = {},
) {
  const chunkBytes = options.chunk ?? 3 * MiB;
  const outstanding = new Set<Promise<void>>();
  let most = 0;
  // Waits for a free slot, not for the answer to its own message. The first chunk can therefore be
  // posted while the begin is still being carried out, and the begin takes one of the 4 slots.
  const post = async (m: MobileMessage) => {
    while (outstanding.size >= 4) await Promise.race(outstanding);
    const p = transfers.receive(m);
    // The callback may name `tracked` because it runs later, once the constant has been assigned.
    const tracked = p.finally(() => outstanding.delete(tracked));
    // Marks a rejection as handled, so one that arrives while nothing awaits it does not surface
    // as an unhandled rejection and fail the run.
    tracked.catch(() => undefined);
    outstanding.add(tracked);
    most = Math.max(most, outstanding.size);
  };
  await post(
    message('file-begin', id, { name: 'Quarterly report.bin', mime: 'application/octet-stream', size: bytes.length, sha256: sha(bytes), ...options.declared }),
  );
  let seq = 0;
  for (let at = 0; at < bytes.length; at += chunkBytes) {
    if (options.stopAfter !== undefined && seq >= options.stopAfter) break;
    // `subarray` stops at the end of the buffer, so the last chunk may be shorter. 50 MiB in 3 MiB
    // chunks gives 16 full ones and one of 2 MiB, 17 in all.
    await post(message('file-chunk', id, { seq, b64: bytes.subarray(at, at + chunkBytes).toString('base64') }));
    seq += 1;
  }
  // No end message is sent here. The caller sends its own ending, using the returned `seq`, which
  // is the number of chunks posted.
  await Promise.all(outstanding);
  return { seq, most };
}

describe('FileTransfers over the Node file system', () => {
  it('takes a 50 MiB file in 3 MiB chunks with 4 outstanding, checks it, shares it and deletes it', async () => {
    const bytes = seeded(50 * MiB, 20240601);
    const shared: { file: SharedFile; sha256: string; existed: boolean }[] = [];
    const { transfers } = setup({
      share: async (file) => {
        // The file has to be read and hashed inside the share callback, because it is gone by the
        // time the transfer's end has been answered.
        shared.push({ file, sha256: sha(readFileSync(file.path)), existed: existsSync(file.path) });
      },
    });
    const { seq, most } = await send(transfers, 'big-transfer-1', bytes);
    expect(seq).toBe(17);
    expect(most).toBe(4);
    await transfers.receive(message('file-end', 'big-transfer-1', { seq }));
    expect(shared).toHaveLength(1);
    expect(shared[0].file.path).toBe(join(cacheDir, 'corvend-transfers', 'big-transfer-1', 'Quarterly report.bin'));
    expect(shared[0].file).toMatchObject({ name: 'Quarterly report.bin', mime: 'application/octet-stream' });
    expect(shared[0].sha256).toBe(sha(bytes));
    expect(leftovers()).toEqual([]);
  }, 60_000);

  it('reuses a transfer directory that an earlier failed deletion left behind', async () => {
    mkdirSync(join(cacheDir, 'corvend-transfers', 'stale-transfer'), { recursive: true });
    writeFileSync(join(cacheDir, 'corvend-transfers', 'stale-transfer', 'old.txt'), 'old');
    const seen: string[] = [];
    // Lists the directory around the shared file while it still exists; finding only the new file
    // shows that `old.txt` was removed before sharing.
    const { transfers } = setup({ share: async (file) => void seen.push(...readdirSync(join(file.path, '..'))) });
    const bytes = Buffer.from('fresh');
    await send(transfers, 'stale-transfer', bytes);
    await transfers.receive(message('file-end', 'stale-transfer', { seq: 1 }));
    expect(seen).toEqual(['Quarterly report.bin']);
    expect(leftovers()).toEqual([]);
  });

  type Fail = (ctx: ReturnType<typeof setup>, id: string, seq: number) => Promise<unknown>;
  const ok: NodeFileTransferOptions = { share: async () => undefined };
  // Swallows the error of an ending that may fail. These cases look only at what is left on disk.
  const ignore = () => undefined;
  // [what ends the transfer, I/O options, whether the page sent every chunk first, the ending]
  it.each<[string, NodeFileTransferOptions, boolean, Fail]>([
    ['an abort', ok, false, ({ transfers }, id) => transfers.receive(message('file-abort', id))],
    ['too few bytes at the end', ok, false, ({ transfers }, id, seq) => transfers.receive(message('file-end', id, { seq })).catch(ignore)],
    [
      'a chunk past the size',
      ok,
      false,
      ({ transfers }, id, seq) => transfers.receive(message('file-chunk', id, { seq, b64: Buffer.alloc(MiB).toString('base64') })).catch(ignore),
    ],
    [
      'a share sheet that fails',
      { share: async () => Promise.reject(new Error('activity_not_found')) },
      true,
      ({ transfers }, id, seq) => transfers.receive(message('file-end', id, { seq })).catch(ignore),
    ],
    ['a phone without a share sheet', {}, true, ({ transfers }, id, seq) => transfers.receive(message('file-end', id, { seq })).catch(ignore)],
    ['a clear', ok, false, ({ transfers }) => transfers.clear()],
    [
      'the idle timer',
      ok,
      false,
      async ({ time }) => {
        // Advancing the fake clock hands back no promise for the deletion that follows, so the
        // test has to poll for it.
        time.advance(60_000);
        await until(() => leftovers().length === 0);
      },
    ],
  ])('leaves no file behind after %s', async (_, options, whole, fail) => {
    const ctx = setup(options);
    // In 1 MiB chunks this makes three, the last of 17 bytes. Stopping after two leaves the
    // transfer 17 bytes short, so an end comes too early and another full 1 MiB chunk goes past
    // the declared size.
    const bytes = seeded(2 * MiB + 17, 7);
    const { seq } = await send(ctx.transfers, 'transfer-case', bytes, { chunk: MiB, stopAfter: whole ? undefined : 2 });
    // Shows that the file really was on disk first; without this, the empty result after the
    // ending would prove nothing.
    expect(leftovers()).toEqual(['transfer-case', join('transfer-case', 'Quarterly report.bin')]);
    await fail(ctx, 'transfer-case', seq);
    expect(leftovers()).toEqual([]);
  });

  it('leaves no file behind when the written bytes do not match the declared SHA-256', async () => {
    const shared = jest.fn(async () => undefined);
    const { transfers } = setup({ share: shared });
    const bytes = seeded(MiB, 3);
    // Only the hash is wrong. The size is right and all chunks are sent, so the transfer gets as
    // far as the comparison at the end.
    const { seq } = await send(transfers, 'bad-hash-01', bytes, { declared: { sha256: sha(Buffer.from('x')) } });
    await expect(transfers.receive(message('file-end', 'bad-hash-01', { seq }))).rejects.toThrow('transfer_failed');
    expect(shared).not.toHaveBeenCalled();
    expect(leftovers()).toEqual([]);
  });

  it('clearDownloadCache deletes the whole transfer cache', async () => {
    mkdirSync(join(cacheDir, 'corvend-transfers', 'a', 'b'), { recursive: true });
    writeFileSync(join(cacheDir, 'corvend-transfers', 'a', 'b', 'c'), 'x');
    // Sits beside the transfer cache, to show that the deletion stays inside its own directory.
    writeFileSync(join(cacheDir, 'other'), 'kept');
    await clearDownloadCache(cacheDir);
    expect(existsSync(join(cacheDir, 'corvend-transfers'))).toBe(false);
    expect(existsSync(join(cacheDir, 'other'))).toBe(true);
    // A second call finds no cache to delete and must still resolve.
    await expect(clearDownloadCache(cacheDir)).resolves.toBeUndefined();
  });

  it.each([
    ['an id that is a path', '../../escape', 'a.txt', 'invalid_transfer'],
    ['a name that is a path', 'transfer-ok', '../a.txt', 'invalid_name'],
  ])('refuses %s at create, outside any message check', async (_, id, name, code) => {
    // Calls the I/O layer directly, without `FileTransfers` in front, so the refusal has to come
    // from its own checks.
    const io = new NodeFileTransferIO(cacheDir);
    await expect(io.create(id, name, 'text/plain')).rejects.toThrow(code);
    expect(leftovers()).toEqual([]);
  });

  it('answers operations on an unknown transfer with transfer_missing, and remove never fails', async () => {
    const io = new NodeFileTransferIO(cacheDir);
    await expect(io.append('transfer-none', 'QUJD')).rejects.toThrow('transfer_missing');
    await expect(io.inspect('transfer-none')).rejects.toThrow('transfer_missing');
    await expect(io.share('transfer-none')).rejects.toThrow('transfer_missing');
    // Removing what does not exist resolves, unlike the three operations above, so cleanup can run
    // without knowing whether a transfer was created.
    await expect(io.remove('transfer-none')).resolves.toBeUndefined();
  });
});
