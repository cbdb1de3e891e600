/*
 * Drives PhotoPicks over an in-memory picker and a fake clock, from opening the picker to the
 * deletion of the copies. A test queues items, calls pick, reads with chunk and then checks which
 * copies remain, which were removed and whether the pick is still busy. One FakeTime runs both the
 * idle timer and the sheet gate, so advancing it moves the 60000 ms and the 1500 ms limit
 * together. Where the order of calls matters, a deferred promise holds the picker, a read or a
 * deletion open while a second call comes in.
 */
import { FakeTime } from '@test/doubles/memory';
import { pickerFailure, type PhotoPickIO, type PickedItem } from '../platform/photoPickIO';
import { PhotoPicks } from './picks';
import { SheetGate } from './sheetGate';
import { deferred } from '@test/deferred';
import { flush } from '@test/flush';

const MiB = 1048576;
/**
 * A chunk or done must carry the id, generation and nonce its pick was started with, so these two
 * stay fixed and a test varies one value at a time.
 */
const NONCE = 'ef'.repeat(32);
const GEN = 3;

/** A picker over in-memory copies; the next launch answers with `next` or waits on `hold`. */
class ScriptedPicker implements PhotoPickIO {
  /**
   * Stands for the copies on disk: size 0 means they are all deleted. Items put in `next` without
   * add have no entry here, which lets a test declare 50 MiB without allocating it.
   */
  readonly copies = new Map<string, Uint8Array>();
  /**
   * Keeps the order of deletion and also records URIs that had no copy, so dropping an item that
   * was never added still shows.
   */
  readonly removed: string[] = [];
  /**
   * Holds URI, offset and length, logged before a read waits or fails.
   */
  readonly reads: [string, number, number][] = [];
  next: PickedItem[] = [];
  /**
   * Undefined means the launch succeeds.
   */
  launchFailure: unknown;
  /**
   * While set, it wins over `next` and keeps the picker open until the test resolves it.
   */
  hold: Promise<PickedItem[]> | undefined;
  readHold: Promise<void> | undefined;
  /** Bytes a read leaves out, to fake a short read. */
  shortBy = 0;
  /**
   * The selection limit of each launch; an empty list proves the picker was not opened.
   */
  limits: number[] = [];

  /**
   * Stores the bytes and returns the matching item, but does not queue it: the caller still has to
   * put it in `next`. `fields` is spread last, so it can override the name, type or size.
   */
  add(uri: string, size: number, fields: Partial<PickedItem> = {}): PickedItem {
    const bytes = new Uint8Array(size);
    for (let i = 0; i < size; i += 4096) bytes[i] = (i / 4096 + uri.length) & 255;
    this.copies.set(uri, bytes);
    return { uri, name: uri.split('/').pop(), mime: 'image/jpeg', size, ...fields };
  }

  async launch(limit: number): Promise<PickedItem[]> {
    this.limits.push(limit);
    if (this.launchFailure !== undefined) throw this.launchFailure;
    if (this.hold) return this.hold;
    return this.next;
  }

  async read(uri: string, offset: number, length: number): Promise<string> {
    this.reads.push([uri, offset, length]);
    // Looked up before the hold, so a copy deleted while the read waits still yields its bytes.
    // The read then succeeds, and it is up to PhotoPicks to refuse the result.
    const bytes = this.copies.get(uri);
    if (this.readHold) await this.readHold;
    if (!bytes) throw new Error('copy_missing');
    // With shortBy 1, a request for 100 bytes at offset 0 returns 99. subarray stops at the end of
    // the copy, so a range that runs past it is cut rather than refused.
    return Buffer.from(bytes.subarray(offset, offset + length - this.shortBy)).toString('base64');
  }

  async remove(uri: string): Promise<void> {
    this.removed.push(uri);
    this.copies.delete(uri);
  }
}

function setup() {
  const io = new ScriptedPicker();
  const time = new FakeTime();
  // The test keeps this gate so that it can occupy or close a sheet itself; PhotoPicks must get
  // the same instance for that to have an effect.
  const gate = new SheetGate(1500, time);
  const picks = new PhotoPicks(io, { timers: time, gate });
  return { io, time, gate, picks };
}

/**
 * Turns a rejection into a plain value. A promise that is started early and awaited late would
 * otherwise count as an unhandled rejection if it failed in between.
 */
const settle = <T>(p: Promise<T>) =>
  p.then(
    (value) => ({ value }),
    (error: Error) => ({ error: error.message }),
  );

describe('PhotoPicks', () => {
  it('serves files in order across files: 1048577 bytes in two chunks, then the next file at seq 2 index 1 offset 0', async () => {
    const { io, picks } = setup();
    // The first file is one byte over a chunk, so it takes reads of 1048576 and 1 bytes. The
    // offset then returns to 0 and the index moves to 1, while seq runs on to 2.
    io.next = [io.add('file:///c/a.jpg', MiB + 1), io.add('file:///c/b.png', 10, { mime: 'image/png' })];
    const result = await picks.pick('pick-0001', GEN, NONCE, 5);
    // The picker has closed by now; the files held keep the pick busy.
    expect(picks.busy).toBe(true);
    expect(result).toEqual({
      files: [
        { name: 'a.jpg', mime: 'image/jpeg', size: MiB + 1 },
        { name: 'b.png', mime: 'image/png', size: 10 },
      ],
      tooBig: [],
    });
    const first = await picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0);
    const second = await picks.chunk('pick-0001', GEN, NONCE, 1, 0, MiB);
    const third = await picks.chunk('pick-0001', GEN, NONCE, 2, 1, 0);
    expect(Buffer.from(first, 'base64').length).toBe(MiB);
    const a = Buffer.concat([Buffer.from(first, 'base64'), Buffer.from(second, 'base64')]);
    expect(a.equals(io.copies.get('file:///c/a.jpg')!)).toBe(true);
    expect(Buffer.from(third, 'base64').equals(io.copies.get('file:///c/b.png')!)).toBe(true);
    expect(io.reads).toEqual([
      ['file:///c/a.jpg', 0, MiB],
      ['file:///c/a.jpg', MiB, 1],
      ['file:///c/b.png', 0, 10],
    ]);
    // Past the last chunk of the last file is out of sequence, and ends the pick.
    await expect(picks.chunk('pick-0001', GEN, NONCE, 3, 2, 0)).rejects.toThrow('photo_sequence');
    expect(picks.busy).toBe(false);
    // chunk awaits the deletions before it rejects, so no flush is needed here.
    expect(io.copies.size).toBe(0);
  });

  it('keeps the first acceptable items up to the limit and drops the rest without tooBig', async () => {
    const { io, picks } = setup();
    io.next = [
      io.add('file:///c/1.jpg', 5),
      io.add('file:///c/doc.txt', 5, { mime: 'text/plain' }),
      io.add('file:///c/2.jpg', 0),
      io.add('file:///c/3.jpg', 5),
      io.add('file:///c/4.jpg', 5),
    ];
    const result = await picks.pick('pick-0001', GEN, NONCE, 2);
    expect(io.limits).toEqual([2]);
    // The text file fails on its type, 2.jpg on its size of 0, and 4.jpg arrives when two files
    // are already accepted. All three leave by the branch that comes before the size limits, which
    // is why tooBig stays empty.
    expect(result.files.map((f) => f.name)).toEqual(['1.jpg', '3.jpg']);
    expect(result.tooBig).toEqual([]);
    expect(io.removed.sort()).toEqual(['file:///c/2.jpg', 'file:///c/4.jpg', 'file:///c/doc.txt']);
  });

  it('keeps an accepted copy that the picker also listed again past the limit', async () => {
    const { io, picks } = setup();
    const item = io.add('file:///c/same.jpg', 5);
    // With a limit of 1 the second entry is dropped, but its URI is also that of the accepted file
    // and is filtered out before the deletion.
    io.next = [item, { ...item }];
    await picks.pick('pick-0001', GEN, NONCE, 1);
    expect(io.removed).toEqual([]);
    await expect(picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0)).resolves.toBe(Buffer.from(io.copies.get(item.uri)!).toString('base64'));
  });

  it('names an item of 52428801 bytes (nameless, so by its position) in tooBig and still takes a later one that fits', async () => {
    const { io, picks } = setup();
    // One byte over 50 MiB. The declared size decides, so no bytes are needed behind it.
    io.next = [{ uri: 'file:///c/huge.mp4', mime: 'video/mp4', size: 52428801 }, io.add('file:///c/small.jpg', 7)];
    const result = await picks.pick('pick-0001', GEN, NONCE, 20);
    // A refused item uses up neither a place in the selection nor any of the total, so the small
    // one after it still fits.
    expect(result).toEqual({ files: [{ name: 'small.jpg', mime: 'image/jpeg', size: 7 }], tooBig: ['video-1.mp4'] });
    expect(io.removed).toEqual(['file:///c/huge.mp4']);
  });

  it('names at most 20 items in tooBig, deletes every copy left out, and still takes a later one that fits', async () => {
    const { io, picks } = setup();
    // One more than the 20 names allowed: the last of them goes unnamed but is still dropped and
    // deleted.
    const huge = Array.from({ length: 21 }, (_, i) => ({ uri: `file:///c/huge${i}.mp4`, mime: 'video/mp4', size: 52428801 }));
    io.next = [...huge, io.add('file:///c/small.jpg', 7)];
    const result = await picks.pick('pick-0001', GEN, NONCE, 20);
    expect(result).toEqual({
      files: [{ name: 'small.jpg', mime: 'image/jpeg', size: 7 }],
      tooBig: Array.from({ length: 20 }, (_, i) => `video-${i + 1}.mp4`),
    });
    // Copies are deleted one after another, so the order is that of the picker's list.
    expect(io.removed).toEqual(huge.map((item) => item.uri));
  });

  it('takes an item of exactly 52428800 bytes', async () => {
    const { io, picks } = setup();
    // 50 * 1048576 = 52428800, and the comparison is "greater than", so the limit itself passes.
    io.next = [{ uri: 'file:///c/largest.mp4', name: 'largest.mp4', mime: 'video/mp4', size: 52428800 }];
    const result = await picks.pick('pick-0001', GEN, NONCE, 1);
    expect(result).toEqual({ files: [{ name: 'largest.mp4', mime: 'video/mp4', size: 52428800 }], tooBig: [] });
    expect(io.removed).toEqual([]);
  });

  it('stops at 200 MiB in total: of six 40 MiB items five are taken, the sixth is too big', async () => {
    const { io, picks } = setup();
    // After five items the total is 200 MiB, which is not over the limit; the sixth would make it
    // 240. The pick asks for six, so the count does not interfere.
    io.next = Array.from({ length: 6 }, (_, i) => ({ uri: `file:///c/v${i}.mp4`, mime: 'video/mp4', size: 40 * MiB }));
    const result = await picks.pick('pick-0001', GEN, NONCE, 6);
    expect(result.files).toHaveLength(5);
    expect(result.tooBig).toEqual(['video-6.mp4']);
  });

  it('ends an empty pick at once, so a following done finds no pick', async () => {
    const { io, picks } = setup();
    io.next = [];
    // With nothing accepted the pick is released straight away instead of waiting for the idle
    // timer.
    await expect(picks.pick('pick-0001', GEN, NONCE, 3)).resolves.toEqual({ files: [], tooBig: [] });
    expect(picks.busy).toBe(false);
    await expect(picks.done('pick-0001', GEN, NONCE)).rejects.toThrow('photo_missing');
  });

  it.each([
    ['repeats the last seq', 0, 0, 0],
    ['replays the last seq at the next offset', 0, 0, MiB],
    ['skips ahead', 2, 0, 2 * MiB],
    ['names another file', 1, 1, 0],
    ['names another file at the right seq and offset', 1, 1, MiB],
    ['gives another offset', 1, 0, 0],
  ])('cancels the pick when a chunk request %s', async (_, seq, index, offset) => {
    const { io, picks } = setup();
    // After one chunk of this 3 MiB file the pick expects seq 1, index 0 and offset 1 MiB. The
    // second, fifth and sixth rows differ from that in just the seq, the index and the offset, so
    // each of the three comparisons is tested alone.
    io.next = [io.add('file:///c/a.jpg', 3 * MiB), io.add('file:///c/b.jpg', 3)];
    await picks.pick('pick-0001', GEN, NONCE, 2);
    await picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0);
    await expect(picks.chunk('pick-0001', GEN, NONCE, seq, index, offset)).rejects.toThrow('photo_sequence');
    expect(io.copies.size).toBe(0);
    await expect(picks.done('pick-0001', GEN, NONCE)).rejects.toThrow('photo_missing');
  });

  it('cancels the pick when a second chunk is asked for during a read', async () => {
    const { io, picks } = setup();
    io.next = [io.add('file:///c/a.jpg', 2 * MiB)];
    await picks.pick('pick-0001', GEN, NONCE, 1);
    const reading = deferred<void>();
    io.readHold = reading.promise;
    const first = settle(picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0));
    // The position moves on after a read has finished, so 0, 0, 0 still matches here. It is the
    // read in progress that makes this request out of sequence.
    await expect(picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0)).rejects.toThrow('photo_sequence');
    reading.resolve();
    // The held read does deliver its bytes, but the pick was cancelled meanwhile, so they are
    // thrown away.
    expect(await first).toEqual({ error: 'photo_cancelled' });
    expect(io.copies.size).toBe(0);
  });

  it('fails with photo_size and ends the pick when a copy yields fewer bytes than asked', async () => {
    const { io, picks } = setup();
    io.next = [io.add('file:///c/a.jpg', 100)];
    await picks.pick('pick-0001', GEN, NONCE, 1);
    io.shortBy = 1;
    // The base64 text decodes to 99 bytes where 100 were asked for. Handing it on would shift
    // every later offset.
    await expect(picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0)).rejects.toThrow('photo_size');
    expect(picks.busy).toBe(false);
    expect(io.removed).toEqual(['file:///c/a.jpg']);
  });

  it('passes a failed read on and ends the pick', async () => {
    const { io, picks } = setup();
    io.next = [io.add('file:///c/a.jpg', 100)];
    await picks.pick('pick-0001', GEN, NONCE, 1);
    // Taken straight out of the map, not through remove, so the pick still believes it holds the
    // file and the read itself fails.
    io.copies.delete('file:///c/a.jpg');
    await expect(picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0)).rejects.toThrow('copy_missing');
    expect(picks.busy).toBe(false);
  });

  it.each([
    ['another id', 'pick-9999', GEN, NONCE],
    ['another generation', 'pick-0001', GEN + 1, NONCE],
    ['another nonce', 'pick-0001', GEN, 'aa'.repeat(32)],
  ])('answers a chunk or done with %s with photo_missing and keeps the pick', async (_, id, gen, nonce) => {
    const { io, picks } = setup();
    io.next = [io.add('file:///c/a.jpg', 10)];
    await picks.pick('pick-0001', GEN, NONCE, 1);
    await expect(picks.chunk(id, gen, nonce, 0, 0, 0)).rejects.toThrow('photo_missing');
    await expect(picks.done(id, gen, nonce)).rejects.toThrow('photo_missing');
    // A request that does not match is refused before anything is cancelled, so the rightful page
    // can still read from the start.
    await expect(picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0)).resolves.toBeDefined();
  });

  it('deletes the copies after 60000 ms without a chunk request', async () => {
    const { io, time, picks } = setup();
    io.next = [io.add('file:///c/a.jpg', 2 * MiB)];
    await picks.pick('pick-0001', GEN, NONCE, 1);
    // The chunk request restarts the full 60000 ms. At the check below 119998 ms have passed since
    // the pick, but 59999 since the last request.
    time.advance(59_999);
    await picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0);
    time.advance(59_999);
    expect(io.copies.size).toBe(1);
    time.advance(1);
    // The timer starts the deletion without waiting for it, so the promises need a turn to finish.
    await flush();
    expect(io.copies.size).toBe(0);
    // These are the values the pick would have expected next, so the refusal comes from the pick
    // being gone.
    await expect(picks.chunk('pick-0001', GEN, NONCE, 1, 0, MiB)).rejects.toThrow('photo_missing');
  });

  it('deletes the copies of a pick that is never read after 60000 ms', async () => {
    const { io, time, picks } = setup();
    io.next = [io.add('file:///c/a.jpg', 5)];
    // pick starts the idle timer itself once it holds files; no chunk request is needed for that.
    await picks.pick('pick-0001', GEN, NONCE, 1);
    time.advance(59_999);
    expect(io.copies.size).toBe(1);
    time.advance(1);
    await flush();
    expect(io.removed).toEqual(['file:///c/a.jpg']);
    expect(picks.busy).toBe(false);
  });

  it('deletes what the picker returns when the pick was cleared while the picker was open', async () => {
    const { io, picks } = setup();
    const picker = deferred<PickedItem[]>();
    io.hold = picker.promise;
    const picking = settle(picks.pick('pick-0001', GEN, NONCE, 2));
    await flush();
    expect(picks.busy).toBe(true);
    // The pick holds no files yet, so clear has nothing to delete and does not wait for the
    // picker.
    await picks.clear();
    // The picker is still on screen: no second pick may open over it.
    expect(picks.busy).toBe(true);
    await expect(picks.pick('pick-0002', GEN, NONCE, 1)).rejects.toThrow('photo_busy');
    // The copies come into being after the clear, so pick has to delete them itself before it
    // rejects.
    picker.resolve([io.add('file:///c/a.jpg', 5), io.add('file:///c/b.jpg', 5)]);
    expect(await picking).toEqual({ error: 'photo_cancelled' });
    expect(io.copies.size).toBe(0);
    expect(picks.busy).toBe(false);
  });

  it.each<[string, (picks: PhotoPicks) => Promise<void>]>([
    ['cleared', (picks) => picks.clear()],
    ['ended by the page', (picks) => picks.done('pick-0001', GEN, NONCE)],
  ])('fails a pick %s while the copies of dropped items were being deleted', async (_, end) => {
    const { io, picks } = setup();
    io.next = [io.add('file:///c/keep.jpg', 5), io.add('file:///c/drop.txt', 5, { mime: 'text/plain' })];
    const removal = deferred<void>();
    // Bound before the replacement below, which would otherwise end up calling itself.
    const remove = io.remove.bind(io);
    io.remove = async (uri) => {
      if (uri.endsWith('.txt')) await removal.promise;
      return remove(uri);
    };
    const picking = settle(picks.pick('pick-0001', GEN, NONCE, 2));
    // Brings pick to the point where it waits for the deletion of drop.txt. Its accepted files are
    // not yet stored on the pick, so ending it now cannot delete keep.jpg; pick must do so when it
    // resumes.
    await flush();
    // Not awaited yet: clear waits for running deletions, and this one cannot finish before
    // `removal` resolves.
    const ending = end(picks);
    removal.resolve();
    await ending;
    expect(await picking).toEqual({ error: 'photo_cancelled' });
    expect(io.copies.size).toBe(0);
    await expect(picks.chunk('pick-0001', GEN, NONCE, 0, 0, 0)).rejects.toThrow('photo_missing');
  });

  it('waits in clear until a pick cleared while its dropped copies were deleted has deleted the ones it kept', async () => {
    const { io, picks } = setup();
    io.next = [io.add('file:///c/keep.jpg', 5), io.add('file:///c/drop.txt', 5, { mime: 'text/plain' })];
    const dropping = deferred<void>();
    const keeping = deferred<void>();
    const remove = io.remove.bind(io);
    io.remove = async (uri) => {
      await (uri.endsWith('.txt') ? dropping.promise : keeping.promise);
      return remove(uri);
    };
    const picking = settle(picks.pick('pick-0001', GEN, NONCE, 2));
    await flush();
    let cleared = false;
    const clearing = picks.clear().then(() => (cleared = true));
    // Frees the first deletion only. pick then finds itself cancelled and starts deleting
    // keep.jpg, work that did not exist when clear was called and that clear must wait for too.
    dropping.resolve();
    await flush();
    expect(cleared).toBe(false);
    keeping.resolve();
    await clearing;
    expect(io.copies.size).toBe(0);
    expect(await picking).toEqual({ error: 'photo_cancelled' });
  });

  it('waits in clear until the copies of a pick ended earlier are deleted', async () => {
    const { io, picks } = setup();
    io.next = [io.add('file:///c/a.jpg', 5), io.add('file:///c/b.jpg', 5)];
    await picks.pick('pick-0001', GEN, NONCE, 2);
    const removal = deferred<void>();
    const remove = io.remove.bind(io);
    io.remove = async (uri) => {
      await removal.promise;
      return remove(uri);
    };
    // The pick is no longer active once done has been called, so clear can learn of these
    // deletions only because they are tracked apart from it.
    void picks.done('pick-0001', GEN, NONCE);
    let cleared = false;
    const clearing = picks.clear().then(() => (cleared = true));
    await flush();
    expect(cleared).toBe(false);
    removal.resolve();
    await clearing;
    expect(io.copies.size).toBe(0);
  });

  it('refuses a pick while one is active, with a used id, and after 200 ids until cleared', async () => {
    const { io, time, picks } = setup();
    io.next = [io.add('file:///c/a.jpg', 5)];
    await picks.pick('pick-0001', GEN, NONCE, 1);
    // Lets the pause after the closed picker run out, so the refusal can come only from the active
    // pick.
    time.advance(1500);
    await expect(picks.pick('pick-0002', GEN, NONCE, 1)).rejects.toThrow('photo_busy');
    await picks.done('pick-0001', GEN, NONCE);
    await expect(picks.pick('pick-0001', GEN, NONCE, 1)).rejects.toThrow('photo_busy');
    io.next = [];
    // Adds 199 ids to the one already used. Empty picks end at once, so none of them blocks the
    // next.
    for (let i = 2; i <= 200; i++) {
      time.advance(1500);
      await picks.pick(`pick-${String(i).padStart(4, '0')}`, GEN, NONCE, 1);
    }
    time.advance(1500);
    await expect(picks.pick('pick-fresh', GEN, NONCE, 1)).rejects.toThrow('photo_busy');
    // Forgets the used ids. The clock was already advanced, so the gate is ready for the pick that
    // follows.
    await picks.clear();
    await expect(picks.pick('pick-fresh', GEN, NONCE, 1)).resolves.toEqual({ files: [], tooBig: [] });
  });

  it('refuses a pick within 1500 ms after a share sheet closed', async () => {
    const { io, time, gate, picks } = setup();
    await gate.run(async () => undefined);
    time.advance(1499);
    await expect(picks.pick('pick-0001', GEN, NONCE, 1)).rejects.toThrow('photo_busy');
    expect(io.limits).toEqual([]);
    time.advance(1);
    // The refusal came before the id was recorded, so the same id is still free.
    await expect(picks.pick('pick-0001', GEN, NONCE, 1)).resolves.toEqual({ files: [], tooBig: [] });
  });

  it('keeps the share sheet out while the picker is open', async () => {
    const { io, gate, picks } = setup();
    const picker = deferred<PickedItem[]>();
    io.hold = picker.promise;
    const picking = picks.pick('pick-0001', GEN, NONCE, 1);
    await flush();
    // The picker runs inside the gate, which therefore refuses a second sheet until the picker
    // closes.
    await expect(gate.run(async () => 'shared')).rejects.toThrow('sheet_busy');
    picker.resolve([]);
    await picking;
  });

  it.each([
    ['lack of permission', { code: 'E_NO_PERMISSIONS', message: 'Missing permission' }, 'photo_denied'],
    ['another picker failure', new Error('picker_crashed'), 'picker_crashed'],
  ])('ends the pick on %s and keeps its id used', async (_, failure, code) => {
    const { io, time, picks } = setup();
    io.launchFailure = failure instanceof Error ? failure : pickerFailure(failure);
    await expect(picks.pick('pick-0001', GEN, NONCE, 1)).rejects.toThrow(code);
    expect(picks.busy).toBe(false);
    io.launchFailure = undefined;
    // Without this the gate could be what refuses the second try, and the test would not show that
    // the id counts as used.
    time.advance(1500);
    await expect(picks.pick('pick-0001', GEN, NONCE, 1)).rejects.toThrow('photo_busy');
  });

  it.each([
    [0, 1],
    [7.9, 7],
    [25, 20],
  ])('asks the picker for a selection limit of %s as %i', async (limit, selection) => {
    const { io, picks } = setup();
    await picks.pick('pick-0001', GEN, NONCE, limit);
    // 0 is raised to 1, 7.9 is rounded down to 7, and 25 is cut to the limit of 20 files.
    expect(io.limits).toEqual([selection]);
  });
});
