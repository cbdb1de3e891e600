// Node's secure random source.
import { randomBytes, randomUUID } from 'node:crypto';

import type { RandomSource } from '../types';

export const nodeRandom: RandomSource = {
  // Copies the Buffer from randomBytes, so callers get a plain Uint8Array.
  bytes: async (n) => new Uint8Array(randomBytes(n)),
  uuid: () => randomUUID(),
};
