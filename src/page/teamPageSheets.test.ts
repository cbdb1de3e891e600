// One system sheet at a time on a team page: the share sheet of a file, of a text, and
// the photo picker share one guard.
import { createHash } from 'node:crypto';

import type { FileTransferIO } from '../platform/fileTransferIO';
import type { PhotoPickIO } from '../platform/photoPickIO';
import { deferred } from '@test/deferred';
import { bridgeMessage, makeRig, ORIGIN, type Rig } from '@test/teamPageRig';
import { repliesIn } from '@test/injectedScripts';
import { flush } from '@test/flush';

const BYTES = Buffer.from('the minutes');

/** File I/O in memory whose share sheet stays open until the test closes it. */
function heldFiles() {
  const calls: string[] = [];
  // One deferred stands for the sheet now open. It is replaced on every close, so a later share
  // waits again.
  let close = deferred();
  const io: FileTransferIO = {
    create: async (id) => void calls.push(`create ${id}`),
    append: async (id) => void calls.push(`append ${id}`),
    // Answers with the size and digest of the fixed bytes whatever was appended, so the transfer's
    // own check passes and the sheet guard decides the outcome.
    inspect: async () => ({ size: BYTES.length, sha256: createHash('sha256').update(BYTES).digest('hex') }),
    share: async (id) => {
      // Noted before the wait, so a test can see that the sheet opened while it is still open.
      calls.push(`share ${id}`);
      await close.promise;
    },
    remove: async (id) => void calls.push(`remove ${id}`),
  };
  return {
    io,
    calls,
    close: () => {
      // The order matters: the waiting share holds the old promise, so that one must be resolved
      // before a new one takes its place. The other way round, the share would hang.
      close.resolve();
      close = deferred();
    },
  };
}

const picker: PhotoPickIO & { launches: number } = {
  launches: 0,
  launch: async () => {
    picker.launches += 1;
    return [];
  },
  read: async () => '',
  remove: async () => undefined,
};

async function post(rig: Rig, fields: Record<string, unknown>): Promise<void> {
  rig.reports().message({ data: bridgeMessage(rig.page, fields), url: ORIGIN });
  await flush();
}

/**
 * Sends a whole transfer: begin, one chunk numbered 0, and an end numbered 1. It returns once
 * pending work has settled, not when the transfer is answered, so it comes back even while the
 * share sheet is held open.
 */
async function sendFile(rig: Rig, id: string): Promise<void> {
  await post(rig, {
    type: 'file-begin',
    id,
    name: 'minutes.txt',
    mime: 'text/plain',
    size: BYTES.length,
    sha256: createHash('sha256').update(BYTES).digest('hex'),
  });
  await post(rig, { type: 'file-chunk', id, seq: 0, b64: BYTES.toString('base64') });
  await post(rig, { type: 'file-end', id, seq: 1 });
}

/** How the page's last request of this id was answered (a transfer's id stands for all its messages). */
const outcome = (rig: Rig, id: string) => {
  // Takes the newest reply, because a file transfer sends several messages under one id and an
  // earlier answer would say nothing about the end.
  const reply = repliesIn(rig.view.scripts).findLast((r) => r.id === id);
  return reply === undefined ? 'waiting' : reply.ok ? 'ok' : reply.error;
};

it("a file's sheet does not open over a text's share sheet; the transfer fails and its copy is deleted", async () => {
  const files = heldFiles();
  const text = deferred();
  // The text share hangs on this promise, which keeps its sheet open throughout the file transfer.
  const rig = makeRig({ settings: { fileIO: files.io, shareText: () => text.promise, sheetCooldownMs: 1500 } });
  await rig.load(`${ORIGIN}/`);
  await post(rig, { type: 'share-text', id: 'share_0001', text: 'hello' });
  await sendFile(rig, 'file_0001');
  expect(outcome(rig, 'file_0001')).toBe('mobile_operation_failed');
  expect(files.calls).not.toContain('share file_0001');
  // The bytes had already been written when the guard refused the sheet, so the copy has to be
  // removed on this path too.
  expect(files.calls.at(-1)).toBe('remove file_0001');
  text.resolve();
  await flush();
  // The refused file must not disturb the sheet that was there first: the text share still ends
  // well once it is closed.
  expect(outcome(rig, 'share_0001')).toBe('ok');
});

it("while a file's sheet is open, a text share and a photo pick are refused; after its cool-down they open", async () => {
  const files = heldFiles();
  const shared: string[] = [];
  const rig = makeRig({
    settings: { fileIO: files.io, photoIO: picker, shareText: async (t) => void shared.push(t), sheetCooldownMs: 1500 },
  });
  await rig.load(`${ORIGIN}/`);
  await sendFile(rig, 'file_0001');
  expect(files.calls).toContain('share file_0001');
  await post(rig, { type: 'share-text', id: 'share_0001', text: 'hello' });
  await post(rig, { type: 'photo-pick', id: 'pick_0001', limit: 1 });
  expect([outcome(rig, 'share_0001'), outcome(rig, 'pick_0001')]).toEqual(['mobile_operation_failed', 'mobile_operation_failed']);
  // A refusal has to come before the phone's service is called, so neither the text nor the picker
  // was reached.
  expect([shared, picker.launches]).toEqual([[], 0]);

  files.close();
  await flush();
  expect(outcome(rig, 'file_0001')).toBe('ok');
  // Closing the sheet does not free the guard at once; the clock is moved by the full 1500 ms
  // cool-down set for this rig before the next share.
  rig.time.advance(1500);
  await post(rig, { type: 'share-text', id: 'share_0002', text: 'again' });
  expect(shared).toEqual(['again']);
});
