/*
 * Drives the transfer I/O over doubles of the file system, the digest and the share sheet, and
 * checks both what it answers and what it leaves on disk. A transfer goes through create, append,
 * inspect, share and remove under one id. Its entry lives in the I/O object while its file lives
 * on the shared disk double, so the tests can set the two against each other. Failures are
 * switched on in the doubles, usually after a successful create.
 */
import { createHash } from 'node:crypto';

import { cryptoLog } from '@test/phone/crypto';
import { CACHE, disk } from '@test/phone/fileSystem';
import { sheet } from '@test/phone/sharing';
import { RecordingLogger } from '@test/doubles/log';
import { clearDownloadCache, fileTransferIO } from './fileTransferIO';
import { flush } from '@test/flush';

jest.mock('expo-file-system', () => jest.requireActual('@test/phone/fileSystem'));
jest.mock('expo-crypto', () => jest.requireActual('@test/phone/crypto'));
jest.mock('expo-sharing', () => jest.requireActual('@test/phone/sharing'));

const ID = 'transfer_0001';
const DIR = '/data/user/0/app.corvend.mobile/cache/corvend-transfers';
const b64 = (text: string) => Buffer.from(text).toString('base64');
/**
 * The expected digest comes from Node, apart from the module's own conversion of bytes to hex.
 */
const sha256 = (bytes: Uint8Array | string) => createHash('sha256').update(bytes).digest('hex');

beforeEach(() => {
  disk.reset();
  cryptoLog.reset();
  sheet.reset();
});

describe('fileTransferIO', () => {
  it('writes the appended chunks into its own directory, checks them, and shares the file until the sheet closes', async () => {
    const io = fileTransferIO();
    await io.create(ID, 'report.pdf', 'application/pdf');
    expect(disk.under(DIR)).toEqual([`${DIR}/${ID}`, `${DIR}/${ID}/report.pdf`]);
    // Each chunk is encoded by itself: 7 bytes and then 5 make the 12 that `inspect` reports. The
    // first one ends in base64 padding, so the chunks have to be decoded one by one and cannot be
    // joined as text.
    await io.append(ID, b64('hello, '));
    await io.append(ID, b64('world'));
    expect(Buffer.from(disk.bytes(`${DIR}/${ID}/report.pdf`)!).toString()).toBe('hello, world');
    expect(await io.inspect(ID)).toEqual({ size: 12, sha256: sha256('hello, world') });
    expect(cryptoLog.digests).toEqual([{ algorithm: 'SHA-256', bytes: 12 }]);

    let shared = false;
    // Not awaited, because the promise stays pending until `sheet.close()` below; `flush` lets the
    // call get as far as the open sheet.
    const sharing = io.share(ID).then(() => (shared = true));
    await flush();
    expect(sheet.shares).toEqual([{ url: `${CACHE}corvend-transfers/${ID}/report.pdf`, options: { mimeType: 'application/pdf', dialogTitle: 'report.pdf' } }]);
    expect(shared).toBe(false);
    sheet.close();
    await sharing;

    await io.remove(ID);
    expect(disk.under(DIR)).toEqual([]);
    // `remove` dropped the entry too, so this fails at the lookup, before any read of the file.
    await expect(io.inspect(ID)).rejects.toThrow('transfer_missing');
  });

  it.each([
    ['a space and a percent sign', 'minutes 100% final.txt'],
    ['a hash and a question mark', 'a#b?c.txt'],
    ['Hangul', '회의록.txt'],
  ])('keeps a name with %s exactly, on disk and as the sheet title', async (_label, name) => {
    const io = fileTransferIO();
    await io.create(ID, name, 'text/plain');
    await io.append(ID, b64('x'));
    expect(disk.bytes(`${DIR}/${ID}/${name}`)).toEqual(Uint8Array.from([120]));
    // The sheet is never closed in this test, so awaiting the share would hang.
    void io.share(ID);
    await flush();
    expect(sheet.shares[0]?.options.dialogTitle).toBe(name);
    // The name has to be escaped in the URL. With `a#b?c.txt` a bare `#` would end the path after
    // `a`, and the decoded path would no longer match the one on disk.
    expect(decodeURIComponent(new URL(sheet.shares[0]!.url).pathname)).toBe(`${DIR}/${ID}/${name}`);
  });

  it('an empty file checks as the digest of no bytes', async () => {
    const io = fileTransferIO();
    await io.create(ID, 'empty.bin', 'application/octet-stream');
    expect(await io.inspect(ID)).toEqual({ size: 0, sha256: sha256('') });
  });

  // The rows about names use a valid id, since `create` checks the id first. Both checks come
  // before the cache directory is made, which is why the disk log stays empty.
  it.each([
    ['an id too short to name a directory', 'short', 'a.txt', 'invalid_transfer'],
    ['an id with a path in it', '../../files/x', 'a.txt', 'invalid_transfer'],
    ['a name with a slash', ID, 'dir/a.txt', 'invalid_name'],
    ['a name that is a dot segment', ID, '..', 'invalid_name'],
  ])('refuses %s without touching the disk', async (_label, id, name, code) => {
    await expect(fileTransferIO().create(id, name, 'text/plain')).rejects.toThrow(code);
    expect(disk.log).toEqual([]);
  });

  it('starts afresh over a directory that an earlier failed deletion left', async () => {
    // The new I/O has no entry for this id, so it is the directory's existence on disk that makes
    // `create` delete it first.
    disk.put(`${DIR}/${ID}/old.txt`, Uint8Array.from([1, 2, 3]));
    const io = fileTransferIO();
    await io.create(ID, 'new.txt', 'text/plain');
    expect(disk.under(DIR)).toEqual([`${DIR}/${ID}`, `${DIR}/${ID}/new.txt`]);
  });

  it('a file that cannot be created leaves no directory behind and fails with the platform error', async () => {
    // Only the file's creation fails. The directory, whose path ends in the id, has been made by
    // then and is what the cleanup must delete.
    disk.fail = (op, path) => op === 'create' && path.endsWith('.txt');
    await expect(fileTransferIO().create(ID, 'a.txt', 'text/plain')).rejects.toThrow(/create failed/);
    expect(disk.has(`${DIR}/${ID}`)).toBe(false);
  });

  it('a directory that cannot be deleted after a failed create is noted, and the create fails with its own error', async () => {
    // No directory exists at the start, so `create` skips its first deletion and the failing one
    // is the cleanup after the error. That second error goes to the log, and the caller still gets
    // the first.
    disk.fail = (op, path) => (op === 'create' && path.endsWith('.txt')) || (op === 'delete' && path.endsWith(ID));
    const log = new RecordingLogger();
    await expect(fileTransferIO(log).create(ID, 'page name.txt', 'text/plain')).rejects.toThrow(/create failed/);
    expect(log.logged()).toEqual([{ event: 'files.cleanup_failed', fields: { of: 'transfer' } }]);
    // The log line names the event and the kind of directory, not the file name that was passed
    // in.
    expect(log.lines().join('\n')).not.toContain('page name');
  });

  it.each<[string, (io: ReturnType<typeof fileTransferIO>) => Promise<unknown>]>([
    ['append', (io) => io.append('transfer_0002', b64('x'))],
    ['inspect', (io) => io.inspect('transfer_0002')],
    ['share', (io) => io.share('transfer_0002')],
  ])('%s of an id without an entry fails with transfer_missing', async (_label, call) => {
    // An entry under another id is present, so the lookup must go by id and not merely find the
    // map filled.
    const io = fileTransferIO();
    await io.create(ID, 'a.txt', 'text/plain');
    await expect(call(io)).rejects.toThrow('transfer_missing');
  });

  it('keeps each page apart: entries belong to the I/O that made them', async () => {
    const mine = fileTransferIO();
    await mine.create(ID, 'a.txt', 'text/plain');
    // The file is on the shared disk, but the second I/O starts with an empty map and refuses
    // before it touches the file.
    await expect(fileTransferIO().append(ID, b64('x'))).rejects.toThrow('transfer_missing');
  });

  it('a chunk that is not base64 fails as the platform decoder does', async () => {
    const io = fileTransferIO();
    await io.create(ID, 'a.txt', 'text/plain');
    await expect(io.append(ID, 'not base64!')).rejects.toThrow();
    // The file keeps the zero length it was created with: nothing of the bad chunk was written.
    expect(disk.bytes(`${DIR}/${ID}/a.txt`)).toEqual(new Uint8Array(0));
  });

  // The first row is refused by the availability check before a sheet is asked for; the second
  // fails in the share call itself.
  it.each<[string, () => void, RegExp]>([
    ['no share sheet', () => (sheet.available = false), /sharing_unavailable/],
    ['a share that fails', () => (sheet.failNext = true), /ERR_SHARING/],
  ])('with %s, share fails and opens nothing', async (_label, breakIt, message) => {
    const io = fileTransferIO();
    await io.create(ID, 'a.txt', 'text/plain');
    breakIt();
    await expect(io.share(ID)).rejects.toThrow(message);
    expect(sheet.open).toBe(false);
  });

  it('a failed read or digest passes its failure on', async () => {
    const io = fileTransferIO();
    await io.create(ID, 'a.txt', 'text/plain');
    cryptoLog.failDigest = true;
    await expect(io.inspect(ID)).rejects.toThrow('ERR_CRYPTO_DIGEST');
    // The digest failure is still switched on, but the bytes are read before they are hashed, so
    // the read error comes out.
    disk.fail = (op) => op === 'read';
    await expect(io.inspect(ID)).rejects.toThrow(/read failed/);
  });

  it('removing never fails for an id it does not know, or whose directory is gone already', async () => {
    const io = fileTransferIO();
    await io.create(ID, 'a.txt', 'text/plain');
    // Deletes the directory behind the module's back while its entry remains; `remove` looks
    // whether the directory exists before deleting it.
    disk.removeTree(`${DIR}/${ID}`);
    await expect(io.remove(ID)).resolves.toBeUndefined();
    await expect(io.remove('transfer_9999')).resolves.toBeUndefined();
    // An id that cannot name a directory is ignored here, where `create` throws, and no path is
    // built from it.
    await expect(io.remove('../x')).resolves.toBeUndefined();
  });
});

describe('clearDownloadCache', () => {
  it('deletes the transfer cache with everything in it, and leaves the rest of the cache', async () => {
    disk.put(`${DIR}/${ID}/a.txt`, Uint8Array.from([1]));
    disk.put(`${CACHE}ImagePicker/x.jpg`, Uint8Array.from([1]));
    await clearDownloadCache();
    expect(disk.has(DIR)).toBe(false);
    expect(disk.has(`${CACHE}ImagePicker/x.jpg`)).toBe(true);
    // The second clearing finds no directory and does nothing.
    await expect(clearDownloadCache()).resolves.toBeUndefined();
  });
});
