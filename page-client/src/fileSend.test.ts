/*
 * Sends files through a real MobileBridge to a FakeShell and checks the stream of messages the
 * phone would see. A transfer is one begin, chunks numbered from 0 and one end, all under a single
 * id, with at most four requests unanswered. To observe that window, heldReplies keeps the answers
 * back and the test releases them when it chooses, while simpler tests answer at once. The
 * remaining tests cover the queue of files, cleaned names, and the ways a transfer stops: a failed
 * chunk, the caller's abort, a session reset or a refusal before the first message.
 */
import { createHash, randomBytes } from 'node:crypto';

import { FakeShell, makeConfig, settle, until, type Posted } from '../test/fakeShell';
import { MobileBridge, type SendProgress } from './index';

const MiB = 1024 * 1024;

const bridges: MobileBridge[] = [];
afterEach(() => {
  // Closing fails whatever a test left waiting, so no request carries over into the next test;
  // splice(0) empties the list at the same time.
  for (const bridge of bridges.splice(0)) bridge.close();
  // Works because the property is defined as configurable, and does nothing in tests that did not
  // install it.
  delete (Uint8Array.prototype as { toBase64?: unknown }).toBase64;
});

/**
 * Gives Uint8Array the engine codec newer web views have. The fallback that Node
 * runs otherwise spends most of a test's time on each 3 MiB chunk, so tests about
 * the window and the abort, which never read the chunk texts, use this; the first
 * test keeps the fallback and checks its bytes.
 */
function nativeBase64(): void {
  // eslint-disable-next-line no-extend-native -- a stand-in for the engine's codec, removed after each test
  Object.defineProperty(Uint8Array.prototype, 'toBase64', {
    configurable: true,
    writable: true,
    value(this: Uint8Array) {
      // Offset and length are passed because the array may be a view into a larger buffer;
      // encoding `this.buffer` alone would take in the whole file.
      return Buffer.from(this.buffer, this.byteOffset, this.byteLength).toString('base64');
    },
  });
}

function setup() {
  const shell = new FakeShell();
  shell.define(makeConfig());
  const bridge = new MobileBridge({ window: shell.window, timeoutMs: 5000 });
  bridges.push(bridge);
  return { shell, bridge };
}

/**
 * Computed with Node's own hash, so the digest the client sends is checked against a separate
 * implementation.
 */
function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** Replies to every message once the test releases it, recording how many waited at most. */
function heldReplies(shell: FakeShell) {
  const held: Posted[] = [];
  let most = 0;
  shell.onPost = (m) => {
    // An abort is neither answered nor counted, so it cannot raise the recorded peak.
    if (m.type === 'file-abort') return;
    held.push(m);
    most = Math.max(most, held.length);
  };
  return {
    held,
    // A function, so that the caller reads the peak at that moment and not the 0 it had when this
    // object was made.
    most: () => most,
    release(count = held.length) {
      // Oldest first. splice removes the messages before the first reply goes out, so posts made
      // in response are counted only against those still unanswered.
      for (const m of held.splice(0, count)) shell.reply(m);
    },
  };
}

async function drive(shell: FakeShell, replies: ReturnType<typeof heldReplies>, done: Promise<unknown>) {
  let finished = false;
  // Success and failure both end the loop below, so a rejected transfer cannot keep it running;
  // the caller awaits the promise itself to see the outcome.
  void done.then(
    () => (finished = true),
    () => (finished = true),
  );
  while (!finished) {
    // Lets the sender use the room it has before one more reply is released, so the window can
    // fill up between replies.
    await settle(1);
    replies.release(1);
  }
}

describe('sendFile', () => {
  it('streams a file as begin, numbered 3 MiB chunks and end, never more than 4 unanswered', async () => {
    const { shell, bridge } = setup();
    // Splits into chunks of 3 MiB, 3 MiB and 1 MiB + 5 bytes. Random content makes a swapped or
    // repeated chunk show up in the byte comparison.
    const bytes = new Uint8Array(randomBytes(7 * MiB + 5));
    const replies = heldReplies(shell);
    const progress: SendProgress[] = [];
    const sending = bridge.sendFile(bytes, { name: 'report.bin', mime: 'application/pdf', onProgress: (p) => progress.push(p) });

    // Begin plus three chunks fill the window; the end waits for room.
    await until(() => shell.posted.length >= 4);
    // Extra time in which a sender that ignored the window would post the end; the exact list
    // below would then fail.
    await settle();
    expect(shell.posted.map((m) => m.type)).toEqual(['file-begin', 'file-chunk', 'file-chunk', 'file-chunk']);
    replies.release(1);
    await until(() => shell.posted.length >= 5);
    expect(shell.posted.map((m) => m.type).slice(4)).toEqual(['file-end']);
    replies.release();
    await sending;

    const [begin, ...rest] = shell.posted;
    expect(begin).toMatchObject({ name: 'report.bin', mime: 'application/pdf', size: bytes.length, sha256: sha256(bytes) });
    expect(rest.every((m) => m.id === begin.id && m.generation === 5)).toBe(true);
    const chunks = rest.filter((m) => m.type === 'file-chunk');
    expect(chunks.map((m) => m.seq)).toEqual([0, 1, 2]);
    const decoded = Buffer.concat(chunks.map((m) => Buffer.from(m.b64 as string, 'base64')));
    expect(Buffer.compare(decoded, Buffer.from(bytes))).toBe(0);
    expect(Buffer.from(chunks[0].b64 as string, 'base64').length).toBe(3 * MiB);
    // The end carries the number after the last chunk, which equals the count of chunks: 0, 1, 2,
    // then 3.
    expect(rest.at(-1)).toMatchObject({ type: 'file-end', seq: 3 });
    expect(replies.most()).toBe(4);
    expect(progress.at(-1)).toEqual({ sent: bytes.length, acknowledged: bytes.length, total: bytes.length });
    // Neither count may ever go back, and the next check keeps acknowledged bytes from running
    // ahead of sent ones.
    expect(progress.every((p, i) => i === 0 || (p.sent >= progress[i - 1].sent && p.acknowledged >= progress[i - 1].acknowledged))).toBe(true);
    expect(progress.every((p) => p.acknowledged <= p.sent)).toBe(true);
  });

  it('keeps 4 requests outstanding at most over a long file, whatever order the replies come in', async () => {
    nativeBase64();
    const { shell, bridge } = setup();
    // Begin, four chunks and end: two more than the window, so it must slide twice.
    // The last chunk is a single byte, as encoding each full chunk is the test's cost.
    const bytes = new Uint8Array(9 * MiB + 1);
    const replies = heldReplies(shell);
    const sending = bridge.sendFile(bytes);
    await drive(shell, replies, sending);
    await sending;
    // Exactly 4 proves two things: the limit is never passed, and the sender does fill the window
    // and not wait for each reply in turn.
    expect(replies.most()).toBe(4);
    expect(shell.ofType('file-chunk')).toHaveLength(4);
    expect(shell.ofType('file-end')[0]).toMatchObject({ seq: 4 });
  });

  it('sends a second file only once the first has ended, and a failed first does not block it', async () => {
    const { shell, bridge } = setup();
    shell.onPost = (m) => {
      if (m.type === 'file-begin' && m.name === 'first.bin') shell.fail(m);
      else if (m.type !== 'file-abort') shell.reply(m);
    };
    // Neither send is awaited before the other starts, so the order seen below comes from the
    // client's own queue.
    const first = bridge.sendFile(new Uint8Array(10), { name: 'first.bin' });
    const second = bridge.sendFile(new Uint8Array(10), { name: 'second.bin' });
    await expect(first).rejects.toMatchObject({ code: 'mobile_operation_failed' });
    await second;
    const begins = shell.ofType('file-begin');
    expect(begins.map((m) => m.name)).toEqual(['first.bin', 'second.bin']);
    const abortAt = shell.posted.findIndex((m) => m.type === 'file-abort');
    // The failed transfer must be abandoned before the next begin, as the phone takes one file at
    // a time.
    expect(shell.posted.indexOf(begins[1])).toBeGreaterThan(abortAt);
  });

  it('sends an empty file as begin and end with seq 0', async () => {
    const { shell, bridge } = setup();
    shell.onPost = (m) => shell.reply(m);
    await bridge.sendFile(new Uint8Array(0), { name: 'empty.txt' });
    // No chunk is sent for zero bytes, so the end takes the first number, 0. The begin has no seq
    // at all.
    expect(shell.posted.map((m) => [m.type, m.seq])).toEqual([
      ['file-begin', undefined],
      ['file-end', 0],
    ]);
    expect(shell.posted[0]).toMatchObject({ size: 0, sha256: sha256(new Uint8Array(0)), mime: 'application/octet-stream' });
  });

  it('takes name and type from a File, and makes an unsafe name safe', async () => {
    const { shell, bridge } = setup();
    shell.onPost = (m) => shell.reply(m);
    // A Blob with a name added has what the client reads from a File: bytes, type and name.
    const file = new Blob([new Uint8Array([1, 2, 3])], { type: 'text/csv;charset=utf-8' }) as Blob & { name?: string };
    file.name = '../q3:"totals".csv ';
    await bridge.sendFile(file);
    // The slash, the colon and both quotes each became an underscore, and the leading dots and the
    // trailing space are gone. The media type lost its charset parameter.
    expect(shell.posted[0]).toMatchObject({ name: '_q3__totals_.csv', mime: 'text/csv', size: 3 });
  });

  // U+202E makes the text after it display reversed, so "fdp.exe" would be read as "exe.pdf". Such
  // characters are invisible, so they are removed and not replaced by underscores.
  it.each([
    ['a direction override that disguises the extension', 'invoice\u202efdp.exe', 'invoicefdp.exe'],
    ['isolates and marks', '\u2067report\u2069\u200f.pdf', 'report.pdf'],
  ])('sends a name with %s without it', async (_what, name, sent) => {
    const { shell, bridge } = setup();
    shell.onPost = (m) => shell.reply(m);
    await bridge.sendFile(new Uint8Array(0), { name });
    expect(shell.posted[0]).toMatchObject({ type: 'file-begin', name: sent });
  });

  it('abandons the transfer with "file-abort" when a chunk fails, and sends nothing more', async () => {
    nativeBase64();
    const { shell, bridge } = setup();
    shell.onPost = (m) => {
      if (m.type === 'file-chunk' && m.seq === 1) shell.fail(m);
      else if (m.type !== 'file-abort') shell.reply(m);
    };
    // 10 MiB makes four chunks, so when number 1 fails there is still a chunk or the end to hold
    // back.
    await expect(bridge.sendFile(new Uint8Array(10 * MiB))).rejects.toMatchObject({ code: 'mobile_operation_failed' });
    const types = shell.posted.map((m) => m.type);
    expect(types.at(-1)).toBe('file-abort');
    expect(types).not.toContain('file-end');
    // The abort must carry the id of the begin, which is what ties it to this transfer.
    expect(shell.ofType('file-abort')[0].id).toBe(shell.posted[0].id);
  });

  it('abandons the transfer when the caller aborts while waiting for room', async () => {
    nativeBase64();
    const { shell, bridge } = setup();
    const replies = heldReplies(shell);
    const control = new AbortController();
    // 12 MiB makes four full chunks. Begin and three of them fill the window, so the sender is
    // waiting to send the fourth when the abort comes.
    const sending = bridge.sendFile(new Uint8Array(12 * MiB), { signal: control.signal });
    await until(() => shell.posted.length >= 4);
    control.abort();
    await expect(sending).rejects.toMatchObject({ code: 'aborted' });
    expect(shell.posted.at(-1)).toMatchObject({ type: 'file-abort' });
    replies.release();
  });

  it('stops without an abort when a session reset replaced the configuration midway', async () => {
    nativeBase64();
    const { shell, bridge } = setup();
    const replies = heldReplies(shell);
    const sending = bridge.sendFile(new Uint8Array(12 * MiB));
    await until(() => shell.posted.length >= 4);
    shell.define(makeConfig({ generation: 6 }), false);
    // One reply gives the waiting sender room to go on, and by then the page holds generation 6
    // while the transfer began under 5.
    replies.release(1);
    await expect(sending).rejects.toMatchObject({ code: 'bridge_reset' });
    // A reset already makes the phone abandon the page's transfers, so an abort would have nothing
    // left to end.
    expect(shell.ofType('file-abort')).toEqual([]);
  });

  // The sizes come from functions, so the array of over 50 MiB is allocated only when its test
  // runs. One byte over is the smallest size refused; "text" lacks the slash and subtype.
  it.each([
    ['a file over 50 MiB', () => new Uint8Array(50 * MiB + 1), {}, 'file_too_large'],
    ['a malformed media type', () => new Uint8Array(1), { mime: 'text' }, 'invalid_request'],
  ])('refuses %s before sending anything', async (_name, make, options, code) => {
    const { shell, bridge } = setup();
    await expect(bridge.sendFile(make(), options)).rejects.toMatchObject({ code });
    expect(shell.posted).toEqual([]);
  });

  it('fails with "digest_unavailable" where the page has no Web Crypto digest (an insecure context)', async () => {
    const shell = new FakeShell();
    shell.define(makeConfig());
    // The random source stays, since the constructor refuses to work without one; only `subtle` is
    // absent. The method is bound because it must be called on its own Crypto object.
    const noDigest = { getRandomValues: globalThis.crypto.getRandomValues.bind(globalThis.crypto) } as Crypto;
    const bridge = new MobileBridge({ window: shell.window, crypto: noDigest });
    await expect(bridge.sendFile(new Uint8Array(1))).rejects.toMatchObject({ code: 'digest_unavailable' });
    expect(shell.posted).toEqual([]);
  });
});
