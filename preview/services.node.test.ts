/*
 * Runs the preview's share sheet and photo picker on real files in a temporary folder made for
 * each test. A `recorder` takes the place of the terminal output and keeps the events, which the
 * tests read to see what was saved, offered or left out. The picker is driven through
 * `NodePhotoPickIO` and `PhotoPicks`, so a pick is followed from the typed line to the chunks the
 * shell reads back.
 */
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import fsPromises from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';

import { PhotoPicks } from '../src/bridge/picks';
import { FakeTime } from '@test/doubles/memory';
import { NodePhotoPickIO } from '../src/platform/node/photoPickIO';
import type { PreviewEvent, PreviewOutput } from './events';
import { downloadsSheet, folderMedia, freeName, previewPicker, typedPaths } from './services';
import { Lines } from './terminal';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvend-preview-services-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * `emit` pushes into the same array that `events` exposes, so a test sees new events without
 * asking for them again.
 */
function recorder(): PreviewOutput & { events: PreviewEvent[] } {
  const events: PreviewEvent[] = [];
  return { events, emit: (event) => void events.push(event) };
}

function file(name: string, content: string | Buffer): string {
  const path = join(dir, name);
  writeFileSync(path, content);
  return path;
}

describe('the share sheet', () => {
  it('saves each file into downloads under a name of its own, and says where, how big and its SHA-256', async () => {
    const out = recorder();
    const share = downloadsSheet(join(dir, 'downloads'), out);
    const a = file('a', 'first');
    const b = file('b', Buffer.alloc(3000, 7));
    // Both calls start before either is awaited. `downloadsSheet` chains them, so the second looks
    // for a free name only once the first copy exists and gets "(1)"; side by side, both could
    // find `report.pdf` free.
    await Promise.all([share({ path: a, name: 'report.pdf', mime: 'application/pdf' }), share({ path: b, name: 'report.pdf', mime: 'application/pdf' })]);
    const saved = out.events.filter((e) => e.event === 'download');
    expect(saved.map((e) => e.path)).toEqual([join(dir, 'downloads', 'report.pdf'), join(dir, 'downloads', 'report (1).pdf')]);
    expect(saved[1]).toMatchObject({ size: 3000, sha256: createHash('sha256').update(Buffer.alloc(3000, 7)).digest('hex') });
    expect(readFileSync(saved[0].path, 'utf8')).toBe('first');
  });

  it('finds free names as a file system that ignores case and normalisation compares them', async () => {
    mkdirSync(join(dir, 'd'));
    // These differ from the names asked for below in case, in how the é is composed and by a
    // ligature. `nameKey` turns both 'ﬁle.bin' and 'FILE.bin' into 'file.bin', so they clash,
    // while the result keeps the spelling that was asked for.
    for (const name of ['notes.txt', 'caf\u00e9.pdf', 'ﬁle.bin']) writeFileSync(join(dir, 'd', name), '');
    const free = async (name: string) => freeName(join(dir, 'd'), name);
    expect(await free('NOTES.TXT')).toBe('NOTES (1).TXT');
    expect(await free('cafe\u0301.pdf')).toBe('cafe\u0301 (1).pdf');
    expect(await free('FILE.bin')).toBe('FILE (1).bin');
    expect(await free('other.txt')).toBe('other.txt');
  });

  it('never copies over a file it did not see', async () => {
    const downloads = join(dir, 'downloads');
    mkdirSync(downloads);
    writeFileSync(join(downloads, 'report.pdf'), 'kept');
    // The listing misses it, as a listing taken just before another program wrote it would.
    const listing = jest.spyOn(fsPromises, 'readdir').mockResolvedValue([]);
    try {
      // With an empty listing `freeName` gives `report.pdf` each time, and `COPYFILE_EXCL` makes
      // the copy fail with EEXIST. `copyAside` tries 11 times, then lets the last error through.
      await expect(downloadsSheet(downloads, recorder())({ path: file('a', 'new'), name: 'report.pdf', mime: 'application/pdf' })).rejects.toThrow();
    } finally {
      // Restored even when the expectation fails, or later tests would see empty folders too.
      listing.mockRestore();
    }
    expect(readFileSync(join(downloads, 'report.pdf'), 'utf8')).toBe('kept');
  });

  it('saves at most so many bytes and files in a run, then refuses as a phone without a share sheet, and says so', async () => {
    const out = recorder();
    const share = downloadsSheet(join(dir, 'downloads'), out, { bytes: 10, files: 2 });
    const send = (content: string) => share({ path: file(`f${content.length}`, content), name: 'f.bin', mime: 'application/octet-stream' });
    // Against the limit of 10 bytes and 2 files, 6 bytes fit. Then 5 more would make 11, so they
    // are refused and not counted; 4 more make exactly 10, which is allowed. The empty file adds
    // no bytes but would be the third file.
    await send('123456');
    await expect(send('12345')).rejects.toThrow('sharing_unavailable');
    await send('1234');
    await expect(send('')).rejects.toThrow('sharing_unavailable');
    expect(out.events.filter((e) => e.event === 'download').map((e) => e.size)).toEqual([6, 4]);
    expect(out.events.filter((e) => e.event === 'note').map((e) => e.text)).toEqual([
      'share sheet: f.bin not saved: this run saved 1 files of 0.0 MiB, and one run saves at most 2 files of 0.0 MiB',
      'share sheet: f.bin not saved: this run saved 2 files of 0.0 MiB, and one run saves at most 2 files of 0.0 MiB',
    ]);
  });

  it('finds free names for names with and without an extension', async () => {
    mkdirSync(join(dir, 'd'));
    for (const name of ['notes', 'notes (1)', 'x.tar.gz']) writeFileSync(join(dir, 'd', name), '');
    expect(await freeName(join(dir, 'd'), 'notes')).toBe('notes (2)');
    // `parse` splits off just the last extension, so the number goes before `.gz` and not before
    // `.tar.gz`.
    expect(await freeName(join(dir, 'd'), 'x.tar.gz')).toBe('x.tar (1).gz');
    // A folder that cannot be listed counts as empty, so the name comes back unchanged.
    expect(await freeName(join(dir, 'missing'), 'a.txt')).toBe('a.txt');
  });
});

describe('the photo picker', () => {
  function picker(offered: string[], input: PassThrough) {
    const out = recorder();
    const io = new NodePhotoPickIO(join(dir, 'cache'), {
      picker: previewPicker({ offered: async () => offered, copies: join(dir, 'cache', 'ImagePicker'), lines: new Lines(input), out, folder: dir }),
    });
    return { out, picks: new PhotoPicks(io, { timers: new FakeTime() }) };
  }

  it('gives the shell copies of the offered files on Enter, up to the limit, and keeps the originals', async () => {
    const input = new PassThrough();
    const a = file('a.png', Buffer.alloc(10, 1));
    const b = file('b.avi', Buffer.alloc(20, 2));
    const c = file('c.png', Buffer.alloc(5, 3));
    const { out, picks } = picker([a, b, c], input);
    // Not awaited yet: the pick ends only after a line has arrived, so awaiting it before the
    // write below would hang.
    const picking = picks.pick('pick-preview-1', 2, 'n'.repeat(64), 2);
    input.write('\n');
    const { files } = await picking;
    expect(files).toEqual([
      { name: 'a.png', mime: 'image/png', size: 10 },
      { name: 'b.avi', mime: 'video/x-msvideo', size: 20 },
    ]);
    // The picker cuts the list to the limit before it announces it, so `c.png` is not named.
    expect(out.events[0]).toEqual({ event: 'pick', limit: 2, offered: ['a.png', 'b.avi'] });
    const first = Buffer.from(await picks.chunk('pick-preview-1', 2, 'n'.repeat(64), 0, 0, 0), 'base64');
    const second = Buffer.from(await picks.chunk('pick-preview-1', 2, 'n'.repeat(64), 1, 1, 0), 'base64');
    expect([first.equals(Buffer.alloc(10, 1)), second.equals(Buffer.alloc(20, 2))]).toEqual([true, true]);
    await picks.done('pick-preview-1', 2, 'n'.repeat(64));
    // Looked at after `done`, because the shell deletes the files it was given when a pick ends;
    // those were the copies `previewPicker` made.
    expect([a, b, c].every((path) => existsSync(path))).toBe(true);
  });

  it('takes typed paths instead (relative ones from the user\'s folder), leaves out what is not a file, and picks nothing on "cancel"', async () => {
    const input = new PassThrough();
    const spaced = file('my photo.png', 'x');
    file('b.png', 'yy');
    const { out, picks } = picker([], input);
    const picking = picks.pick('pick-preview-2', 2, 'n'.repeat(64), 5);
    // Four paths: a quoted one with a space, a relative one resolved against `dir`, one that does
    // not exist, and a folder. The last two give a note each, hence the two notes expected below.
    input.write(`"${spaced}" b.png ${join(dir, 'nothing.png')} ${dir}\n`);
    expect((await picking).files).toEqual([
      { name: 'my photo.png', mime: 'image/png', size: 1 },
      { name: 'b.png', mime: 'image/png', size: 2 },
    ]);
    expect(out.events.filter((e) => e.event === 'note')).toHaveLength(2);
    await picks.done('pick-preview-2', 2, 'n'.repeat(64));

    // A new picker: the first one's sheet is cooling down.
    const cancelled = picker([spaced], input).picks.pick('pick-preview-3', 2, 'n'.repeat(64), 5);
    // The word gives an empty pick although a file was offered; an empty line would have taken
    // that file.
    input.write('cancel\n');
    expect((await cancelled).files).toEqual([]);
  });

  it('offers the files of a folder in name order, without hidden files or folders', async () => {
    const media = join(dir, 'media');
    mkdirSync(join(media, 'album'), { recursive: true });
    // Written out of name order, since `folderMedia` has to sort the names itself: `readdir`
    // promises no order.
    for (const name of ['b.jpg', '.DS_Store', 'a.mov']) writeFileSync(join(media, name), '');
    expect(await folderMedia(media)).toEqual([join(media, 'a.mov'), join(media, 'b.jpg')]);
  });

  it('splits typed paths at spaces, keeping quoted ones whole', () => {
    // Leading, doubled and trailing spaces give no empty entries, as the pattern matches runs of
    // other characters. The quotes are dropped because the pattern captures just the text between
    // them.
    expect(typedPaths(' a.png  "b c.png" d ')).toEqual(['a.png', 'b c.png', 'd']);
  });
});
