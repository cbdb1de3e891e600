// A small fixed-seed run of every reader's fuzz; `npm run fuzz` runs the large one.
import { fuzz, READERS } from './readers';

const SEED = 20201;

test.each(READERS.map((r) => [r.name, r] as const))('%s never throws, keeps its shape and accepts only what its rule does', async (_name, target) => {
  await fuzz(target, 300, SEED);
});
