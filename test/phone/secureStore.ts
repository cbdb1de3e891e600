// expo-secure-store (56) at its JavaScript boundary: text values by key, keys of one or
// more of A-Z a-z 0-9 "_" "." "-" (others make the call fail, as the package checks),
// text values only, null for an absent key.
// Use with jest.mock('expo-secure-store', () => jest.requireActual('<path>/test/phone/secureStore')).
export const keychain = {
  items: new Map<string, string>(),
  /** Each call as asked: the operation and the key. */
  calls: [] as [op: 'get' | 'set' | 'delete', key: string][],
  /** Asked before each call; true makes it fail as the keystore would. */
  fail: undefined as undefined | ((op: 'get' | 'set' | 'delete', key: string) => boolean),
  reset(): void {
    this.items.clear();
    this.calls = [];
    this.fail = undefined;
  },
};

function ensureValidKey(key: unknown): void {
  if (typeof key !== 'string' || !/^[\w.-]+$/.test(key)) {
    throw new Error('Invalid key provided to SecureStore. Keys must not be empty and contain only alphanumeric characters, ".", "-", and "_".');
  }
}

function failing(op: 'get' | 'set' | 'delete', key: string): void {
  keychain.calls.push([op, key]);
  if (keychain.fail?.(op, key)) throw new Error(`ERR_SECURESTORE: could not ${op} "${key}"`);
}

export async function getItemAsync(key: string): Promise<string | null> {
  ensureValidKey(key);
  failing('get', key);
  return keychain.items.get(key) ?? null;
}

export async function setItemAsync(key: string, value: string): Promise<void> {
  ensureValidKey(key);
  if (typeof value !== 'string')
    throw new Error('Invalid value provided to SecureStore. Values must be strings; consider JSON-encoding your values if they are serializable.');
  failing('set', key);
  keychain.items.set(key, value);
}

export async function deleteItemAsync(key: string): Promise<void> {
  ensureValidKey(key);
  failing('delete', key);
  keychain.items.delete(key);
}
