// The phone's share sheet and photo picker behind one team page: the sheet guard
// holds while Android's chooser is up, however long, and cools down from its close.
import { photoPickIO } from '../../src/platform/expo/photoPickIO';
import { phonePageServices } from '../../src/platform/expo/pageServices';
import { silentLogger } from '../../src/platform/log';
import { bridgeMessage, makeRig, ORIGIN, type Rig } from '@test/teamPageRig';
import { repliesIn } from '@test/injectedScripts';
import { picker } from './imagePicker';
import { reactNativePhone } from './reactNative';
import { flush } from '@test/flush';

jest.mock('expo-file-system', () => jest.requireActual('./fileSystem'));
jest.mock('expo-file-system/legacy', () => jest.requireActual('./fileSystem').legacy);
jest.mock('expo-crypto', () => jest.requireActual('./crypto'));
jest.mock('expo-sharing', () => jest.requireActual('./sharing'));
jest.mock('expo-image-picker', () => jest.requireActual('./imagePicker'));

const rn = reactNativePhone();

/** The replies the page got, by message id: ok, or the error code. */
function replies(rig: Rig): Record<string, string> {
  const out: Record<string, string> = {};
  for (const reply of repliesIn(rig.view.scripts)) out[reply.id] = reply.ok ? 'ok' : (reply.error ?? 'failed');
  return out;
}

/** Posts a message and lets its work run as far as it goes without waiting for a sheet to close. */
async function post(rig: Rig, fields: Record<string, unknown>): Promise<void> {
  rig.reports().message({ data: bridgeMessage(rig.page, fields), url: ORIGIN });
  await flush();
}

beforeEach(() => picker.reset());

it('a photo pick or a second share while the chooser is up is refused; the cool-down runs from its close', async () => {
  const rig = makeRig({ settings: { shareText: phonePageServices(silentLogger).shareText, photoIO: photoPickIO(), sheetCooldownMs: 1500 } });
  await rig.load(`${ORIGIN}/`);
  await post(rig, { type: 'share-text', id: 'share_0001', text: 'hello' });
  expect(rn.share.shares).toHaveLength(1);
  rn.appState.to('background');
  rig.time.advance(30_000);
  await post(rig, { type: 'photo-pick', id: 'pick_0001', limit: 1 });
  await post(rig, { type: 'share-text', id: 'share_0002', text: 'again' });
  expect(picker.launches).toEqual([]);
  expect(rn.share.shares).toHaveLength(1);
  expect(replies(rig)).toEqual({ pick_0001: 'mobile_operation_failed', share_0002: 'mobile_operation_failed' });

  rn.appState.to('active');
  await flush();
  expect(replies(rig).share_0001).toBe('ok');
  rig.time.advance(1499);
  await post(rig, { type: 'photo-pick', id: 'pick_0002', limit: 1 });
  expect(picker.launches).toEqual([]);
  rig.time.advance(1);
  await post(rig, { type: 'photo-pick', id: 'pick_0003', limit: 1 });
  expect(picker.launches).toHaveLength(1);
});
