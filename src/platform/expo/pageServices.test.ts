/*
 * Checks the services a page is given, above all that sharing text outlasts a chooser that Android
 * reports only as started. The tests play the phone's part by moving the app state to the
 * background and back, or by letting fake time pass, and then check that no app state listener
 * remains. The last test checks that file transfers are kept apart between pages.
 */
import { reactNativePhone } from '@test/phone/reactNative';
import { CHOOSER_LEAVE_MS } from '../chooserWait';
import { RecordingLogger } from '@test/doubles/log';
import { phonePageServices as servicesWith } from './pageServices';
import { flush } from '@test/flush';

jest.mock('expo-file-system', () => jest.requireActual('@test/phone/fileSystem'));
jest.mock('expo-file-system/legacy', () => jest.requireActual('@test/phone/fileSystem').legacy);
jest.mock('expo-crypto', () => jest.requireActual('@test/phone/crypto'));
jest.mock('expo-sharing', () => jest.requireActual('@test/phone/sharing'));
jest.mock('expo-image-picker', () => jest.requireActual('@test/phone/imagePicker'));

const rn = reactNativePhone();
const phonePageServices = servicesWith(new RecordingLogger());

// Runs even when a test fails, so fake timers cannot leak into the tests after it.
afterEach(() => {
  jest.useRealTimers();
});

describe('shareText', () => {
  it('opens the chooser with the text and completes only when the app is back from it', async () => {
    let done = false;
    const sharing = phonePageServices.shareText('See https://acme.team.example/chat/7').then(() => (done = true));
    await flush();
    expect(rn.share.shares).toEqual([{ content: { message: 'See https://acme.team.example/chat/7' }, options: undefined }]);
    // Android resolved the share as the chooser started; the chooser is still up.
    expect(done).toBe(false);
    // Leaving has to come first: becoming active counts as the chooser's end only after the app
    // was away.
    rn.appState.to('background');
    await flush();
    expect(done).toBe(false);
    rn.appState.to('active');
    await sharing;
    expect(rn.appState.listening).toBe(0);
  });

  it('a chooser that never takes the app away is done after a bounded wait', async () => {
    // Fake timers must be in place before the share starts its wait.
    jest.useFakeTimers();
    let done = false;
    void phonePageServices.shareText('x').then(() => (done = true));
    await flush();
    // At 1499 ms the share is still pending; the one millisecond below completes the 1500.
    jest.advanceTimersByTime(CHOOSER_LEAVE_MS - 1);
    await flush();
    expect(done).toBe(false);
    jest.advanceTimersByTime(1);
    await flush();
    expect(done).toBe(true);
    expect(rn.appState.listening).toBe(0);
  });

  it('a chooser that cannot open fails, and nothing is left listening', async () => {
    rn.share.failNext = true;
    await expect(phonePageServices.shareText('x')).rejects.toThrow('Failed to open share dialog');
    // The failure skips the wait altogether, yet the listener added before the chooser was opened
    // is still removed.
    expect(rn.appState.listening).toBe(0);
  });
});

describe('files and photos', () => {
  it('gives each page its own file-transfer and photo-pick I/O', async () => {
    const first = phonePageServices.fileIO();
    await first.create('transfer_0001', 'a.txt', 'text/plain');
    // The same id is unknown to the second I/O, because the entry lives in the first.
    await expect(phonePageServices.fileIO().inspect('transfer_0001')).rejects.toThrow('transfer_missing');
    expect(phonePageServices.photoIO?.()).toBeDefined();
  });
});
