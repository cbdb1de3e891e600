/*
 * Drives the file transfer queue with hand-built messages against an in-memory disk and a fake
 * clock, and checks the error codes, the order of disk operations and that no copy stays behind.
 * Builders produce messages whose size, hash and sequence number agree unless a test overrides
 * them. A test can hold a disk operation open, send more messages while it waits, flush the
 * promise work and then release it, which makes races repeatable. Later tests put the sheet guard
 * in front of the share step and run it on the same fake clock.
 */
import { createHash } from 'node:crypto';

import type { FileInspection, FileTransferIO } from '../platform/fileTransferIO';
import { FakeTime } from '@test/doubles/memory';
import { parseMessage, type MobileMessage } from './messages';
import { MAX_MESSAGE_DEPTH } from './pageRules';
import { SheetGate, SHEET_COOLDOWN_MS } from './sheetGate';
import { FileTransfers } from './transfers';
import { deferred } from '@test/deferred';
import { flush } from '@test/flush';

/**
 * The keys under which an operation can be held or made to fail; each is also the first word of
 * its entries in `calls`.
 */
type Op = 'create' | 'append' | 'inspect' | 'share' | 'remove';

/** A file interface held in memory; any operation can be held back or made to fail. */
class ScriptedIO implements FileTransferIO {
  /**
   * What is on the pretend disk right now, so a size of 0 after a transfer proves that its copy
   * was deleted.
   */
  readonly files = new Map<string, { name: string; mime: string; bytes: Buffer }>();
  /**
   * Logged on entry, before any hold or failure, so an attempt that fails or is still waiting
   * shows up here too.
   */
  readonly calls: string[] = [];
  /**
   * Filled once a share has got past its hold and failure, so a sheet that failed leaves no entry.
   */
  readonly shared: { id: string; name: string; mime: string; bytes: Buffer }[] = [];
  readonly held = new Map<Op, Promise<void>>();
  readonly failing = new Map<Op, Error>();
  /** Bytes that inspect reports beside what was written, to fake a disk that lost data. */
  corrupt = false;

  /**
   * Makes later calls of `op` wait until the returned function is called. Release it before
   * awaiting anything queued behind that operation, or the test hangs.
   */
  hold(op: Op): () => void {
    const gate = deferred();
    this.held.set(op, gate.promise);
    return () => {
      this.held.delete(op);
      gate.resolve();
    };
  }

  /**
   * The common entry of the five operations: log, wait while held, then fail if told to. The real
   * effect follows in the caller, so a failing operation changes nothing on the pretend disk.
   */
  private async step(op: Op, id: string): Promise<void> {
    this.calls.push(`${op} ${id}`);
    const held = this.held.get(op);
    if (held) await held;
    // Looked up after the wait, so a failure set while the operation is held still takes effect.
    const failure = this.failing.get(op);
    if (failure) throw failure;
  }

  /**
   * Throws for an id that was not created or is already deleted, so work on a deleted file shows
   * as a failure instead of passing quietly.
   */
  private file(id: string) {
    const file = this.files.get(id);
    if (!file) throw new Error('transfer_missing');
    return file;
  }

  async create(id: string, name: string, mime: string): Promise<void> {
    await this.step('create', id);
    this.files.set(id, { name, mime, bytes: Buffer.alloc(0) });
  }

  async append(id: string, b64: string): Promise<void> {
    await this.step('append', id);
    const file = this.file(id);
    // Builds a new buffer rather than changing the old one, so bytes already recorded in `shared`
    // stay as they were.
    file.bytes = Buffer.concat([file.bytes, Buffer.from(b64, 'base64')]);
  }

  async inspect(id: string): Promise<FileInspection> {
    await this.step('inspect', id);
    // The extra zero byte changes both size and hash: a 7-byte payload is reported as 8 bytes. The
    // stored file itself is untouched.
    const bytes = this.corrupt ? Buffer.concat([this.file(id).bytes, Buffer.from([0])]) : this.file(id).bytes;
    return { size: bytes.length, sha256: sha(bytes) };
  }

  async share(id: string): Promise<void> {
    // Read before the hold, so the recorded name and bytes are those from when the sheet was asked
    // for.
    const file = this.file(id);
    await this.step('share', id);
    this.shared.push({ id, name: file.name, mime: file.mime, bytes: file.bytes });
  }

  async remove(id: string): Promise<void> {
    await this.step('remove', id);
    // Deleting an unknown id does nothing, which matters because cleanup also runs after a failed
    // create and can run twice for one transfer.
    this.files.delete(id);
  }
}

/**
 * Used for the declared hash and for the one `inspect` reports, so the two agree exactly when the
 * bytes do.
 */
const sha = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex');
const NONCE = 'ab'.repeat(32);
const GENERATION = 7;
const ID = 'transfer-0001';

/**
 * `fields` is spread last and can replace the defaults, even `id` or `nonce`. The cast lets tests
 * build messages that the types would forbid.
 */
function message(type: MobileMessage['type'], fields: Record<string, unknown> = {}, id = ID): MobileMessage {
  return { v: 1, type, id, nonce: NONCE, generation: GENERATION, ...fields } as MobileMessage;
}

/**
 * Declares the true size and hash of `bytes`; a test that wants a mismatch passes other bytes or
 * overrides a field.
 */
const begin = (bytes: Buffer, fields: Record<string, unknown> = {}, id = ID) =>
  message('file-begin', { name: 'report.pdf', mime: 'application/pdf', size: bytes.length, sha256: sha(bytes), ...fields }, id);
const chunk = (seq: number, bytes: Buffer, id = ID) => message('file-chunk', { seq, b64: bytes.toString('base64') }, id);
/**
 * `seq` must equal the number of chunks accepted so far: 0 for an empty file, 3 after chunks 0, 1
 * and 2.
 */
const end = (seq: number, id = ID) => message('file-end', { seq }, id);
const abort = (id = ID) => message('file-abort', {}, id);

/** Lets queued promise work run. */

function setup(timeout?: number) {
  const io = new ScriptedIO();
  // Idle timers run on this clock, so time passes only when a test advances it.
  const time = new FakeTime();
  const transfers = new FileTransfers(io, { timeout, timers: time });
  return { io, time, transfers };
}

/** Settles a promise into a value that tests can compare. */
const outcome = (p: Promise<void>) =>
  p.then(
    () => 'ok',
    (error: Error) => error.message,
  );

describe('FileTransfers', () => {
  // With no chunk accepted, the expected sequence number is still 0 and 0 received bytes equal the
  // declared 0, so the end goes straight on to the hash check.
  it('offers a zero-byte file that ends with seq 0', async () => {
    const { io, transfers } = setup();
    const empty = Buffer.alloc(0);
    await transfers.receive(begin(empty));
    await transfers.receive(end(0));
    expect(io.shared).toEqual([{ id: ID, name: 'report.pdf', mime: 'application/pdf', bytes: empty }]);
    expect(io.files.size).toBe(0);
  });

  // Each of these letters takes 3 bytes in UTF-8, so 85 of them make 255 bytes. With ".txt" 83
  // fit: 249 + 4 = 253, while 84 would give 256. Direction controls are dropped, and a name with
  // nothing left becomes "file".
  it.each([
    ['120 Hangul letters (360 UTF-8 bytes)', '가'.repeat(120), '가'.repeat(85)],
    ['116 Hangul letters and an extension', '가'.repeat(116) + '.txt', '가'.repeat(83) + '.txt'],
    ['a direction override that disguises the extension', 'photo\u202egpj.exe', 'photogpj.exe'],
    ['direction marks and isolates only', '\u200e\u2066\u2069', 'file'],
  ])('creates and shares a file whose name has %s under the name the shell makes of it', async (_what, name, made) => {
    const { io, transfers } = setup();
    const empty = Buffer.alloc(0);
    await transfers.receive(begin(empty, { name }));
    await transfers.receive(end(0));
    expect(io.shared.map((s) => s.name)).toEqual([made]);
  });

  it('writes the chunks in order, checks them, shares the file and then deletes it', async () => {
    const { io, transfers } = setup();
    const parts = [Buffer.from('first '), Buffer.from('second '), Buffer.from('third')];
    const whole = Buffer.concat(parts);
    // The page sends ahead of the replies: begin and three chunks, all queued at once.
    const pending = [transfers.receive(begin(whole)), ...parts.map((p, i) => transfers.receive(chunk(i, p)))];
    await Promise.all(pending);
    // Sent after the others have settled because begin and three chunks already fill the queue of
    // four; an end sent along with them would cancel the transfer.
    await transfers.receive(end(3));
    expect(io.shared.map((s) => s.bytes.toString())).toEqual([whole.toString()]);
    expect(io.calls).toEqual([`create ${ID}`, `append ${ID}`, `append ${ID}`, `append ${ID}`, `inspect ${ID}`, `share ${ID}`, `remove ${ID}`]);
    expect(io.files.size).toBe(0);
    // The transfer is over: the next one begins without a reset.
    await expect(transfers.receive(begin(whole, {}, 'transfer-0002'))).resolves.toBeUndefined();
  });

  // Three accepted chunks move the expected number to 3, so an end with 2 means that the two sides
  // disagree about the content. The right end afterwards comes too late, since the transfer is
  // gone.
  it('cancels a three-chunk file whose end says seq 2', async () => {
    const { io, transfers } = setup();
    const parts = [Buffer.from('a'), Buffer.from('b'), Buffer.from('c')];
    await transfers.receive(begin(Buffer.concat(parts)));
    for (const [i, p] of parts.entries()) await transfers.receive(chunk(i, p));
    await expect(transfers.receive(end(2))).rejects.toThrow('transfer_sequence');
    expect(io.shared).toEqual([]);
    expect(io.files.size).toBe(0);
    await expect(transfers.receive(end(3))).rejects.toThrow('transfer_missing');
  });

  // The fifth message carries the correct number 3, so the full queue alone is what refuses it.
  it('cancels on a fifth message while four operations are queued, and the four fail', async () => {
    const { io, transfers } = setup();
    const parts = [Buffer.from('aa'), Buffer.from('bb'), Buffer.from('cc'), Buffer.from('dd')];
    // Holding the create keeps all four operations counted as queued, since the count drops only
    // when an operation settles.
    const release = io.hold('create');
    const queued = [transfers.receive(begin(Buffer.concat(parts))), ...parts.slice(0, 3).map((p, i) => transfers.receive(chunk(i, p)))].map(outcome);
    const fifth = outcome(transfers.receive(chunk(3, parts[3])));
    await flush();
    // Must come before awaiting the fifth answer: its cancellation waits for the queue, which
    // waits for this create.
    release();
    expect(await fifth).toBe('transfer_sequence');
    expect(await Promise.all(queued)).toEqual(['transfer_failed', 'transfer_failed', 'transfer_failed', 'transfer_failed']);
    // The cancellation was marked before the create finished, so the create fails on the check
    // after it and each queued append on the check before it, without touching the disk.
    expect(io.calls.filter((c) => c.startsWith('append'))).toEqual([]);
    expect(io.files.size).toBe(0);
  });

  // The sum is checked before a chunk is queued, so the excess is not written. In the second case
  // 3 bytes are accepted and 3 + 3 = 6 exceeds 5.
  it.each([
    ['one byte past the declared size', 5, [6]],
    ['a later chunk past the declared size', 5, [3, 3]],
  ])('refuses %s with transfer_size and deletes the file', async (_, declared, sizes) => {
    const { io, transfers } = setup();
    await transfers.receive(begin(Buffer.alloc(declared, 1)));
    const results = [];
    for (const [i, size] of sizes.entries()) results.push(await outcome(transfers.receive(chunk(i, Buffer.alloc(size, 1)))));
    expect(results.at(-1)).toBe('transfer_size');
    expect(io.files.size).toBe(0);
    expect(io.calls.at(-1)).toBe(`remove ${ID}`);
  });

  // The last column says whether the disk is read back. Too few bytes (7 of 14) fail on the
  // running count before `inspect`; a wrong hash or a changed file can be found only by reading.
  it.each([
    ['fewer bytes than declared', (b: Buffer) => begin(Buffer.concat([b, b])), false, false],
    ['another SHA-256 than declared', (b: Buffer) => begin(b, { sha256: sha(Buffer.from('other')) }), false, true],
    ['a written file that differs from what was accepted', (b: Buffer) => begin(b), true, true],
  ])('never offers a file with %s, and deletes it', async (_, first, corrupt, inspected) => {
    const { io, transfers } = setup();
    io.corrupt = corrupt;
    const bytes = Buffer.from('payload');
    await transfers.receive(first(bytes));
    await transfers.receive(chunk(0, bytes));
    // The precise reason travels as the cause; every failure inside the queue reaches the page as
    // transfer_failed.
    await expect(transfers.receive(end(1))).rejects.toThrow('transfer_failed');
    expect(io.calls.includes(`inspect ${ID}`)).toBe(inspected);
    expect(io.calls).not.toContain(`share ${ID}`);
    expect(io.files.size).toBe(0);
    await expect(transfers.receive(abort())).rejects.toThrow('transfer_missing');
  });

  // Files are checked by turning the message back into JSON text, and that must not cost a nesting
  // level.
  it('begins a transfer whose message nests to the deepest level a message may', async () => {
    const { io, transfers } = setup();
    let note: unknown = {};
    // The message itself is level 1. With a limit of 4, for example, the loop runs twice and makes
    // a note 3 levels deep, which puts the whole message at 4.
    for (let level = 2; level < MAX_MESSAGE_DEPTH; level++) note = { note };
    const deepest = begin(Buffer.alloc(0), { note });
    // The array adds one level, which shows that the message without it really sits at the limit.
    expect(parseMessage(JSON.stringify({ ...deepest, note: [note] }))).toBeUndefined();
    await transfers.receive(deepest);
    expect(io.calls).toEqual([`create ${ID}`]);
  });

  it('refuses a second begin while busy and lets the first transfer finish', async () => {
    const { io, transfers } = setup();
    const bytes = Buffer.from('one');
    await transfers.receive(begin(bytes));
    // Refused before any state is touched, so the first transfer's sequence and byte counts stay
    // valid for the chunk that follows.
    await expect(transfers.receive(begin(bytes, {}, 'transfer-0002'))).rejects.toThrow('transfer_busy');
    await transfers.receive(chunk(0, bytes));
    await transfers.receive(end(1));
    expect(io.shared.map((s) => s.id)).toEqual([ID]);
  });

  // Finishing frees the slot but the id stays used; only a clear forgets it.
  it('refuses an id used before until the next clear, even after success', async () => {
    const { io, transfers } = setup();
    const empty = Buffer.alloc(0);
    await transfers.receive(begin(empty));
    await transfers.receive(end(0));
    await expect(transfers.receive(begin(empty))).rejects.toThrow('transfer_busy');
    await transfers.clear();
    await transfers.receive(begin(empty));
    await transfers.receive(end(0));
    expect(io.shared).toHaveLength(2);
  });

  it('refuses every begin after 200 ids until the next clear', async () => {
    const { transfers } = setup();
    const empty = Buffer.alloc(0);
    for (let i = 0; i < 200; i++) {
      const id = `transfer-${String(i).padStart(4, '0')}`;
      await transfers.receive(begin(empty, {}, id));
      // Aborting frees the slot each time, so the refusal after the loop comes from the number of
      // used ids and not from a busy transfer.
      await transfers.receive(abort(id));
    }
    await expect(transfers.receive(begin(empty, {}, 'transfer-fresh'))).rejects.toThrow('transfer_busy');
    await transfers.clear();
    await expect(transfers.receive(begin(empty, {}, 'transfer-fresh'))).resolves.toBeUndefined();
  });

  // Id, generation and nonce must all match. Each case changes one of them in messages that would
  // otherwise reach the live transfer, including an abort that would end it.
  it.each([
    ['another id', { id: 'transfer-other' }],
    ['another generation', { generation: GENERATION + 1 }],
    ['another nonce', { nonce: 'cd'.repeat(32) }],
  ])('answers a message with %s with transfer_missing and leaves the transfer alone', async (_, change) => {
    const { io, transfers } = setup();
    const bytes = Buffer.from('kept');
    await transfers.receive(begin(bytes));
    for (const m of [abort(), chunk(0, bytes), end(0)]) {
      await expect(transfers.receive({ ...m, ...change } as MobileMessage)).rejects.toThrow('transfer_missing');
    }
    // Chunk 0 is still the expected one, so the refused messages moved no counter.
    await transfers.receive(chunk(0, bytes));
    await transfers.receive(end(1));
    expect(io.shared).toHaveLength(1);
  });

  it('answers any message without an active transfer with transfer_missing', async () => {
    const { transfers } = setup();
    await expect(transfers.receive(chunk(0, Buffer.from('x')))).rejects.toThrow('transfer_missing');
  });

  // The rules are checked before the transfer is looked up or the slot tested. The bad messages
  // use an id other than the live one, so a later check would have answered transfer_missing or
  // transfer_busy instead.
  it.each([
    ['a broken chunk text', chunk(0, Buffer.from('x')), { b64: 'a=bc' }],
    ['a type that is not a file message', message('badge', { count: 1 }), {}],
    ['a name that is not its safe form', begin(Buffer.alloc(0)), { name: '../etc/passwd' }],
    ['a stale field type', end(0), { seq: '0' }],
  ])('refuses %s as invalid_message and changes nothing', async (_, base, change) => {
    const { io, transfers } = setup();
    await transfers.receive(begin(Buffer.from('ok'), {}, 'transfer-live'));
    await expect(transfers.receive({ ...base, ...change } as MobileMessage)).rejects.toThrow('invalid_message');
    await transfers.receive(chunk(0, Buffer.from('ok'), 'transfer-live'));
    await transfers.receive(end(1, 'transfer-live'));
    expect(io.shared).toHaveLength(1);
  });

  it.each([
    ['exactly the longest message text', 'ok', 0],
    ['one code unit more', 'invalid_message', 1],
  ])('answers a largest chunk in %s with %s', async (_, expected, over) => {
    const { transfers } = setup();
    // 3145728 bytes divide evenly by 3, so the base64 text is 4194304 characters without padding,
    // leaving 2048 of the 4196352 for the rest of the message.
    const bytes = Buffer.alloc(3 * 1048576, 0x5a);
    await transfers.receive(begin(bytes));
    const base = chunk(0, bytes);
    // Measured with an empty pad, so that each "p", which needs no JSON escape, adds exactly one
    // code unit.
    const length = JSON.stringify({ ...base, pad: '' }).length;
    const padded = { ...base, pad: 'p'.repeat(4196352 - length + over) } as unknown as MobileMessage;
    expect(JSON.stringify(padded).length).toBe(4196352 + over);
    expect(await outcome(transfers.receive(padded))).toBe(expected);
  });

  // Each accepted chunk restarts the full wait: after two advances 119998 ms have passed and the
  // file is still there. Only an unbroken 60000 ms ends it.
  it('abandons a transfer after 60000 ms without an accepted message', async () => {
    const { io, time, transfers } = setup();
    const bytes = Buffer.from('abc');
    await transfers.receive(begin(bytes));
    time.advance(59_999);
    await transfers.receive(chunk(0, Buffer.from('a')));
    time.advance(59_999);
    await transfers.receive(chunk(1, Buffer.from('b')));
    expect(io.files.size).toBe(1);
    time.advance(60_000);
    // The timer merely starts the cancellation; the deletion runs in promise work that still has
    // to be flushed.
    await flush();
    expect(io.files.size).toBe(0);
    await expect(transfers.receive(chunk(2, Buffer.from('c')))).rejects.toThrow('transfer_missing');
  });

  it('frees the slot of a begin that no chunk follows after 60000 ms', async () => {
    const { io, time, transfers } = setup();
    await transfers.receive(begin(Buffer.from('abc')));
    time.advance(60_000);
    await flush();
    expect(io.files.size).toBe(0);
    // Needs a new id, because the abandoned one stays used although its slot is free.
    await expect(transfers.receive(begin(Buffer.from('abc'), {}, 'transfer-0002'))).resolves.toBeUndefined();
  });

  it('keeps no idle timer while the share sheet is open', async () => {
    const { io, time, transfers } = setup();
    await transfers.receive(begin(Buffer.alloc(0)));
    const release = io.hold('share');
    const ending = transfers.receive(end(0));
    await flush();
    expect(io.calls).toContain(`share ${ID}`);
    // The timer is stopped just before the share, so ten times the idle limit may pass without
    // cancelling.
    expect(time.timerCount).toBe(0);
    time.advance(600_000);
    release();
    await expect(ending).resolves.toBeUndefined();
    expect(io.shared).toHaveLength(1);
  });

  // The late chunk has the expected number 0, so it is refused purely because the end was already
  // accepted. Its answer waits for the queue, which contains the open sheet.
  it('cancels a chunk after end with transfer_sequence once the open share sheet closes', async () => {
    const { io, transfers } = setup();
    await transfers.receive(begin(Buffer.alloc(0)));
    const release = io.hold('share');
    const ending = outcome(transfers.receive(end(0)));
    await flush();
    let late = 'pending';
    const after = outcome(transfers.receive(chunk(0, Buffer.from('x')))).then((r) => (late = r));
    await flush();
    expect(late).toBe('pending');
    release();
    await after;
    expect(late).toBe('transfer_sequence');
    // The sheet was shown, but the transfer was abandoned meanwhile.
    expect(await ending).toBe('transfer_failed');
    expect(io.files.size).toBe(0);
  });

  // Where the failure shows depends on the operation: a failed create gives transfer_failed and
  // then transfer_missing twice, a failed append gives ok, transfer_failed, transfer_missing, and
  // the last three cases fail at the end message.
  it.each<[string, Op, string?]>([
    ['the file cannot be created', 'create'],
    ['a chunk cannot be written', 'append'],
    ['the file cannot be read back', 'inspect'],
    ['the share sheet fails', 'share'],
    ['the phone has no share sheet', 'share', 'sharing_unavailable'],
  ])('ends the transfer as transfer_failed when %s, with its files deleted', async (_, op, code = 'io_error') => {
    const { io, transfers } = setup();
    io.failing.set(op, new Error(code));
    const bytes = Buffer.from('data');
    const results = [
      await outcome(transfers.receive(begin(bytes))),
      await outcome(transfers.receive(chunk(0, bytes))),
      await outcome(transfers.receive(end(1))),
    ];
    expect(results).toContain('transfer_failed');
    expect(results.every((r) => r === 'ok' || r === 'transfer_failed' || r === 'transfer_missing')).toBe(true);
    expect(io.files.size).toBe(0);
    // Deletion is attempted even when the create failed, since a failed create may have left
    // something on a real disk.
    expect(io.calls).toContain(`remove ${ID}`);
    expect(io.shared).toEqual([]);
  });

  it('keeps the failure of the file work as the cause of transfer_failed', async () => {
    const { io, transfers } = setup();
    const failure = new Error('No space left on device');
    io.failing.set('create', failure);
    // Success maps to undefined so that a begin that wrongly succeeds fails the check below;
    // `outcome` would keep the message but lose the cause.
    const error = await transfers.receive(begin(Buffer.from('data'))).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(error).toMatchObject({ message: 'transfer_failed', cause: failure });
  });

  it('answers abort once the running operation finished and the files are gone', async () => {
    const { io, transfers } = setup();
    await transfers.receive(begin(Buffer.from('abcd')));
    const release = io.hold('append');
    const writing = outcome(transfers.receive(chunk(0, Buffer.from('ab'))));
    await flush();
    let aborted = false;
    const aborting = transfers.receive(abort()).then(() => (aborted = true));
    await flush();
    expect(aborted).toBe(false);
    release();
    await aborting;
    // The append itself succeeded, but the check after it sees the cancellation, so the page is
    // not told that the chunk was kept.
    expect(await writing).toBe('transfer_failed');
    expect(io.files.size).toBe(0);
  });

  it('never offers a file whose abort arrives while it is being checked', async () => {
    const { io, transfers } = setup();
    const bytes = Buffer.from('checked');
    await transfers.receive(begin(bytes));
    await transfers.receive(chunk(0, bytes));
    const release = io.hold('inspect');
    const ending = outcome(transfers.receive(end(1)));
    await flush();
    // The cancellation is marked within this call, before the release, so the check that follows
    // `inspect` stops the transfer before the sheet opens.
    const aborting = transfers.receive(abort());
    release();
    await aborting;
    expect(await ending).toBe('transfer_failed');
    expect(io.calls).not.toContain(`share ${ID}`);
    expect(io.files.size).toBe(0);
  });

  // Each case starts some disk work and returns the function that lets it finish. In the last two
  // the transfer is no longer active, so clear has to wait for tracked work and not just for the
  // active transfer.
  it.each<[string, (io: ScriptedIO, transfers: FileTransfers) => Promise<() => void>]>([
    [
      'the chunk the active transfer is writing',
      async (io, transfers) => {
        const release = io.hold('append');
        void outcome(transfers.receive(chunk(0, Buffer.from('ab'))));
        return release;
      },
    ],
    [
      'the deletion of a transfer abandoned earlier',
      async (io, transfers) => {
        const release = io.hold('remove');
        void transfers.receive(abort());
        return release;
      },
    ],
    [
      'the deletion of a transfer whose write failed',
      async (io, transfers) => {
        io.failing.set('append', new Error('disk_full'));
        const release = io.hold('remove');
        // `outcome` absorbs the expected rejection, which would otherwise surface as unhandled.
        void outcome(transfers.receive(chunk(0, Buffer.from('ab'))));
        return release;
      },
    ],
  ])('clear waits for %s, and leaves no file behind', async (_, start) => {
    const { io, transfers } = setup();
    await transfers.receive(begin(Buffer.from('abcd')));
    const release = await start(io, transfers);
    await flush();
    let cleared = false;
    const clearing = transfers.clear().then(() => (cleared = true));
    await flush();
    expect(cleared).toBe(false);
    release();
    await clearing;
    expect(io.files.size).toBe(0);
    expect(io.calls.at(-1)).toBe(`remove ${ID}`);
  });

  // Clear forgets the used ids, so the same id may begin again at once. A deletion still pending
  // from the old transfer would then remove the new file.
  it('clear waits for transfers cancelled earlier, so a reused id never meets their deletion', async () => {
    const { io, transfers } = setup();
    await transfers.receive(begin(Buffer.from('abcd')));
    const release = io.hold('append');
    void outcome(transfers.receive(chunk(0, Buffer.from('ab'))));
    await flush();
    void transfers.receive(abort());
    let cleared = false;
    const clearing = transfers.clear().then(() => (cleared = true));
    await flush();
    expect(cleared).toBe(false);
    release();
    await clearing;
    const bytes = Buffer.from('new');
    await transfers.receive(begin(bytes));
    await transfers.receive(chunk(0, bytes));
    await transfers.receive(end(1));
    expect(io.shared.map((s) => s.bytes.toString())).toEqual(['new']);
  });
});

describe('FileTransfers behind the sheet guard', () => {
  function guarded() {
    const io = new ScriptedIO();
    const time = new FakeTime();
    // The guard and the transfers share one clock, so a single advance moves both the cool-down
    // and the idle timers.
    const gate = new SheetGate(SHEET_COOLDOWN_MS, time);
    return { io, time, gate, transfers: new FileTransfers(io, { gate, timers: time }) };
  }
  const bytes = Buffer.from('payload');

  // Sends the whole payload as chunk 0, so the end that follows must carry 1.
  async function upToEnd(transfers: FileTransfers, id = ID): Promise<void> {
    await transfers.receive(begin(bytes, {}, id));
    await transfers.receive(chunk(0, bytes, id));
  }

  it.each<[string, (gate: SheetGate, time: FakeTime) => Promise<unknown>]>([
    ['another sheet is open', async (gate) => void gate.run(() => new Promise(() => undefined))],
    [
      'another sheet closed 1499 ms ago',
      async (gate, time) => {
        await gate.run(async () => undefined);
        // One millisecond short of the cool-down, the latest moment at which the guard must still
        // refuse.
        time.advance(SHEET_COOLDOWN_MS - 1);
      },
    ],
  ])('a file whose sheet cannot open because %s fails, is never offered, and its copy is deleted', async (_when, other) => {
    const { io, time, gate, transfers } = guarded();
    await upToEnd(transfers);
    await other(gate, time);
    const failure = await transfers.receive(end(1)).catch((error: Error) => error);
    expect(failure).toMatchObject({ message: 'transfer_failed', cause: { message: 'sheet_busy' } });
    // The guard refuses before it runs the share callback, so not even an attempt is logged.
    expect(io.calls.filter((c) => c.startsWith('share'))).toEqual([]);
    expect(io.files.size).toBe(0);
    expect(io.calls.at(-1)).toBe(`remove ${ID}`);
  });

  it("holds the guard while the file's sheet is open, and the cool-down runs from its close", async () => {
    const { io, time, gate, transfers } = guarded();
    await upToEnd(transfers);
    const release = io.hold('share');
    const ending = transfers.receive(end(1));
    await flush();
    expect(io.calls.at(-1)).toBe(`share ${ID}`);
    expect(gate.ready).toBe(false);
    // Far longer than the cool-down, yet it must not count, because the sheet is still open.
    time.advance(60_000);
    release();
    await ending;
    expect(io.shared).toHaveLength(1);
    time.advance(SHEET_COOLDOWN_MS - 1);
    expect(gate.ready).toBe(false);
    // This completes the cool-down counted from the close; had it counted from the opening, the
    // guard would have been ready one step earlier.
    time.advance(1);
    expect(gate.ready).toBe(true);
  });
});
