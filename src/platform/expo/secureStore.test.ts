import { keychain } from '@test/phone/secureStore';
import { LABEL_ITEM, LABEL_SERVICE, STORE_KEYS } from '../storeKeys';
import { phoneSecureStore } from './secureStore';

// The factory hands back the module that `keychain` is imported from, so the store and the tests
// share one set of entries.
jest.mock('expo-secure-store', () => jest.requireActual('@test/phone/secureStore'));

beforeEach(() => keychain.reset());

describe('phoneSecureStore', () => {
  it('reads an absent key as undefined, writes text, and deletes on undefined', async () => {
    const slot = phoneSecureStore.slot('corvend.origin');
    expect(await slot.read()).toBeUndefined();
    await slot.write('https://acme.team.example');
    expect(keychain.items.get('corvend.origin')).toBe('https://acme.team.example');
    expect(await phoneSecureStore.slot('corvend.origin').read()).toBe('https://acme.team.example');
    await slot.write(undefined);
    expect(keychain.items.has('corvend.origin')).toBe(false);
  });

  it('keeps an empty text as a value, not as a deletion', async () => {
    await phoneSecureStore.slot('corvend.since').write('');
    expect(await phoneSecureStore.slot('corvend.since').read()).toBe('');
  });

  it('every key the shell keeps is one the package accepts', async () => {
    for (const key of [...STORE_KEYS, LABEL_SERVICE, LABEL_ITEM]) {
      const slot = phoneSecureStore.slot(key);
      await expect(slot.write('1')).resolves.toBeUndefined();
      await expect(slot.read()).resolves.toBe('1');
    }
  });

  it.each(['get', 'set', 'delete'] as const)('a keystore failure to %s passes on', async (op) => {
    keychain.fail = (asked) => asked === op;
    const slot = phoneSecureStore.slot('corvend.origin');
    // One slot reaches all three operations: a read gets, writing 'x' sets, and writing undefined
    // deletes.
    const call = op === 'get' ? slot.read() : slot.write(op === 'set' ? 'x' : undefined);
    await expect(call).rejects.toThrow(`could not ${op}`);
  });
});
