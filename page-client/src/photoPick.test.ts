/*
 * Runs photo picks from start to end through a real MobileBridge against a fake shell that answers
 * from files held in memory. Each test calls pickPhotos, reads the result as whole files or as
 * chunks, and then checks both what the reader got and which messages the shell recorded. The
 * recorded list matters as much as the bytes, because it shows the request order and whether
 * "photo-done" was posted.
 */
import { randomBytes } from 'node:crypto';

import { FakeShell, makeConfig, type Posted } from '../test/fakeShell';
import { MobileBridge } from './index';

const MiB = 1048576;

const bridges: MobileBridge[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its bridges, so the next test starts with
  // none and no bridge is closed twice.
  for (const bridge of bridges.splice(0)) bridge.close();
});

interface Served {
  name: string;
  mime: string;
  bytes: Buffer;
}

/** A shell that serves the given files as the phone does, and records what was asked. */
function setup(files: Served[], options: { tooBig?: string[]; chunk?: (m: Posted) => string | undefined } = {}) {
  const shell = new FakeShell();
  shell.define(makeConfig());
  shell.onPost = (m) => {
    if (m.type === 'photo-pick') {
      shell.reply(m, { files: files.map((f) => ({ name: f.name, mime: f.mime, size: f.bytes.length })), tooBig: options.tooBig ?? [] });
    } else if (m.type === 'photo-chunk') {
      // The hook may return "fail" to refuse the request or another string to send as the base64
      // in place of the real bytes; undefined serves the file itself.
      const own = options.chunk?.(m);
      if (own === 'fail') return shell.fail(m);
      const file = files[m.index as number];
      const offset = m.offset as number;
      // subarray stops at the end of the file, so the last chunk comes out short: for MiB + 1
      // bytes, offset MiB yields a single byte.
      shell.reply(m, { b64: own ?? file.bytes.subarray(offset, offset + MiB).toString('base64') });
    } else {
      shell.reply(m);
    }
  };
  const bridge = new MobileBridge({ window: shell.window, timeoutMs: 5000 });
  bridges.push(bridge);
  return { shell, bridge };
}

/**
 * Random content makes a chunk that lands in the wrong place or file show up in the byte
 * comparison, which a constant fill would hide.
 */
const photo = (name: string, size: number, mime = 'image/jpeg'): Served => ({ name, mime, bytes: randomBytes(size) });

describe('pickPhotos', () => {
  it('yields the accepted files whole, read chunk by chunk in the order the phone serves, then ends the pick', async () => {
    const files = [photo('a.jpg', MiB + 1), photo('b.mp4', 10, 'video/mp4')];
    const { shell, bridge } = setup(files, { tooBig: ['huge.mov'] });
    const pick = await bridge.pickPhotos(5);
    expect(shell.posted[0]).toMatchObject({ type: 'photo-pick', limit: 5 });
    expect(pick.files).toEqual([
      { name: 'a.jpg', mime: 'image/jpeg', size: MiB + 1, index: 0 },
      { name: 'b.mp4', mime: 'video/mp4', size: 10, index: 1 },
    ]);
    expect(pick.tooBig).toEqual(['huge.mov']);

    const read: Buffer[] = [];
    for await (const { file, bytes } of pick) {
      expect(bytes.length).toBe(file.size);
      read.push(Buffer.from(bytes));
    }
    expect(read.map((b, i) => b.equals(files[i].bytes))).toEqual([true, true]);
    const asked = shell.posted.slice(1).map((m) => [m.type, m.seq, m.index, m.offset]);
    // The first file is one byte over a chunk and so takes two requests; seq keeps counting across
    // files, while offset starts again at 0 for the second.
    expect(asked).toEqual([
      ['photo-chunk', 0, 0, 0],
      ['photo-chunk', 1, 0, MiB],
      ['photo-chunk', 2, 1, 0],
      ['photo-done', undefined, undefined, undefined],
    ]);
    expect(new Set(shell.posted.map((m) => m.id)).size).toBe(1);
    expect(pick.finished).toBe(true);
  });

  it('ends the pick when the reader stops early', async () => {
    const { shell, bridge } = setup([photo('a.jpg', 3 * MiB), photo('b.jpg', 5)]);
    const pick = await bridge.pickPhotos(2);
    for await (const chunk of pick.chunks()) {
      expect(chunk.offset).toBe(0);
      // Leaving the loop calls the generator's return, whose finally block awaits done(), so
      // "photo-done" is already posted when the loop is left. The other two chunks of a.jpg were
      // never requested, since chunks are fetched only on demand.
      break;
    }
    expect(shell.posted.map((m) => m.type)).toEqual(['photo-pick', 'photo-chunk', 'photo-done']);
    await expect(async () => {
      for await (const _ of pick.chunks()) void _;
    }).rejects.toMatchObject({ code: 'pick_finished' });
  });

  it('needs no "photo-done" when nothing was picked', async () => {
    const { shell, bridge } = setup([], { tooBig: ['big.mov'] });
    const pick = await bridge.pickPhotos(3);
    const seen: unknown[] = [];
    // An empty pick counts as ended from construction, yet reading it yields nothing instead of
    // failing with "pick_finished", because chunks() checks for no files first.
    for await (const data of pick) seen.push(data);
    await pick.done();
    expect(seen).toEqual([]);
    expect(pick.tooBig).toEqual(['big.mov']);
    expect(shell.posted.map((m) => m.type)).toEqual(['photo-pick']);
  });

  // The file has 100 bytes, so a well-formed chunk of 7 fails the length check; text that does not
  // decode ends in the same "photo_size" code.
  it.each([
    ['a failed chunk request', () => 'fail', 'mobile_operation_failed'],
    ['a chunk of the wrong length', () => Buffer.alloc(7).toString('base64'), 'photo_size'],
    ['a chunk that is no base64', () => '@@@@', 'photo_size'],
  ])('%s fails the reader and still ends the pick', async (_name, chunk, code) => {
    const { shell, bridge } = setup([photo('a.jpg', 100)], { chunk });
    const pick = await bridge.pickPhotos(1);
    await expect(async () => {
      for await (const _ of pick) void _;
    }).rejects.toMatchObject({ code });
    expect(shell.posted.at(-1)).toMatchObject({ type: 'photo-done' });
  });

  it('reads one request at a time: a second reader fails with "pick_reading"', async () => {
    const { bridge } = setup([photo('a.jpg', 2 * MiB)]);
    const pick = await bridge.pickPhotos(1);
    const first = pick.chunks();
    // A generator's body does not run until the first next(), so this call is what marks the pick
    // as being read; creating the generator alone would not block a second reader.
    await first.next();
    await expect(pick.chunks().next()).rejects.toMatchObject({ code: 'pick_reading' });
    // The refused second reader leaves the pick open; it ends only here, when the first reader is
    // closed at its paused yield.
    await first.return(undefined);
    expect(pick.finished).toBe(true);
  });

  it('passes the picker refusal on as "photo_denied"', async () => {
    const shell = new FakeShell();
    shell.define(makeConfig());
    // Set up by hand because setup() always answers "photo-pick" with success.
    shell.onPost = (m) => shell.fail(m, 'photo_denied');
    const bridge = new MobileBridge({ window: shell.window });
    bridges.push(bridge);
    await expect(bridge.pickPhotos(1)).rejects.toMatchObject({ code: 'photo_denied' });
  });
});
