// After the bundle runs: their builds and the record of them go.
import { existsSync, readFileSync, rmSync } from 'node:fs';

import { removeBuild, type Build } from './build';

export default function globalTeardown(): void {
  const file = process.env.CORVEND_BUNDLE_BUILDS;
  if (!file || !existsSync(file)) return;
  for (const build of Object.values(JSON.parse(readFileSync(file, 'utf8')) as Record<string, Build>)) removeBuild(build);
  rmSync(file, { force: true });
}
