// The phone's secure random source.
import * as Crypto from 'expo-crypto';

import type { RandomSource } from '../types';

export const phoneRandom: RandomSource = {
  bytes: async (n) => Crypto.getRandomBytesAsync(n),
  uuid: () => Crypto.randomUUID(),
};
