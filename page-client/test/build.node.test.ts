// The page client is built from the shell's own wire rules: the same module, not a copy.
import { join } from 'node:path';

import { build, type Metafile } from 'esbuild';

import { safeFileName as shellSafeFileName, PICK_CHUNK_BYTES, pickChunkLength } from '../../src/bridge/pageRules';
import { clientBuildOptions } from '../build';
import { safeFileName } from '../src/index';
import * as wire from '../src/wire';

const ROOT = join(__dirname, '..', '..');

it("the client's safeFileName and chunk rule are the shell's functions", () => {
  expect(safeFileName).toBe(shellSafeFileName);
  expect(wire.pickChunkLength).toBe(pickChunkLength);
  expect(wire.PICK_CHUNK_BYTES).toBe(PICK_CHUNK_BYTES);
});

it('the bundle takes in the shared module and nothing else of the shell or of node_modules', async () => {
  const result = await build({ ...clientBuildOptions(ROOT), write: false });
  const inputs = Object.keys((result.metafile as Metafile).inputs);
  expect(inputs).toContain('src/bridge/pageRules.ts');
  expect(inputs.filter((path) => !path.startsWith('page-client/src/'))).toEqual(['src/bridge/pageRules.ts']);
  const bundle = result.outputFiles?.[0]?.text ?? '';
  // The cut that keeps to 255 bytes and the dropping of direction controls are in the
  // bundle, not an older copy of the rule.
  expect(bundle).toContain('MAX_FILE_NAME_BYTES');
  expect(bundle).toContain('DIRECTION_CONTROLS');
}, 30000);
