// expo-crypto (56) at its JavaScript boundary: SHA digests of typed arrays, random
// bytes (0 to 1024 at a time, as the package checks) and random UUIDs.
// Use with jest.mock('expo-crypto', () => jest.requireActual('<path>/test/phone/crypto')).
import { createHash, randomBytes, randomUUID as nodeUuid } from 'node:crypto';

export enum CryptoDigestAlgorithm {
  SHA1 = 'SHA-1',
  SHA256 = 'SHA-256',
  SHA384 = 'SHA-384',
  SHA512 = 'SHA-512',
  MD5 = 'MD5',
}

const NODE_NAMES: Record<string, string> = { 'SHA-1': 'sha1', 'SHA-256': 'sha256', 'SHA-384': 'sha384', 'SHA-512': 'sha512', MD5: 'md5' };

export const cryptoLog = {
  /** Each digest asked for: the algorithm and the bytes it was given. */
  digests: [] as { algorithm: string; bytes: number }[],
  /** Each random draw's byte count. */
  draws: [] as number[],
  failDigest: false,
  reset(): void {
    this.digests = [];
    this.draws = [];
    this.failDigest = false;
  },
};

export async function digest(algorithm: CryptoDigestAlgorithm, data: ArrayBufferView | ArrayBuffer): Promise<ArrayBuffer> {
  const name = NODE_NAMES[algorithm];
  if (name === undefined) throw new Error('Invalid algorithm provided.');
  if (cryptoLog.failDigest) throw new Error('ERR_CRYPTO_DIGEST');
  const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : new Uint8Array(data);
  cryptoLog.digests.push({ algorithm, bytes: bytes.byteLength });
  const out = createHash(name).update(bytes).digest();
  return Uint8Array.from(out).buffer;
}

export async function getRandomBytesAsync(byteCount: number): Promise<Uint8Array> {
  if (typeof byteCount !== 'number' || Number.isNaN(byteCount) || Math.floor(byteCount) < 0 || Math.floor(byteCount) > 1024) {
    throw new TypeError(`expo-crypto: getRandomBytesAsync(${byteCount}) expected a valid number from range 0...1024`);
  }
  cryptoLog.draws.push(Math.floor(byteCount));
  return Uint8Array.from(randomBytes(Math.floor(byteCount)));
}

export function randomUUID(): string {
  return nodeUuid();
}
