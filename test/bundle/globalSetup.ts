// Before the bundle runs: the two builds they run, exported once for the whole Jest run
// (the default settings, and an edition with the demo's team domain and push on).
import { writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { exportBuild, removeBuild, type Build } from './build';

export default async function globalSetup(): Promise<void> {
  const settled = await Promise.allSettled([exportBuild('default'), exportBuild('edition')]);
  const made = settled.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []));
  const failed = settled.find((s): s is PromiseRejectedResult => s.status === 'rejected');
  if (failed) {
    made.forEach(removeBuild);
    throw failed.reason;
  }
  const [plain, edition] = made as [Build, Build];
  const file = join(tmpdir(), `corvend-bundle-builds-${process.pid}.json`);
  writeFileSync(file, JSON.stringify({ default: plain, edition }));
  process.env.CORVEND_BUNDLE_BUILDS = file;
}
