// Builds the page client: one ES module for team sites, free of dependencies at run
// time. The shell's shared wire rules (src/bridge/pageRules.ts) are bundled in from
// the shell's own source, so the two sides never hold two copies of them.
import { existsSync, mkdirSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { build, type BuildOptions, type Metafile } from 'esbuild';

/** The bundle, relative to the repository root. */
export const CLIENT_BUNDLE = 'page-client/dist/corvend-bridge.js';

/** How the bundle is built, from the repository at `root`. */
export function clientBuildOptions(root: string): BuildOptions {
  return {
    absWorkingDir: root,
    entryPoints: ['page-client/src/index.ts'],
    bundle: true,
    format: 'esm',
    target: 'es2020',
    legalComments: 'none',
    outfile: CLIENT_BUNDLE,
    metafile: true,
    logLevel: 'warning',
  };
}

/** Writes the bundle and, next to it, the metafile that lists every module it took in. */
export async function buildClient(root: string): Promise<Metafile> {
  const result = await build(clientBuildOptions(root));
  const meta = result.metafile as Metafile;
  mkdirSync(join(root, 'page-client', 'dist'), { recursive: true });
  writeFileSync(join(root, 'page-client', 'dist', 'meta.json'), JSON.stringify(meta, null, 2));
  return meta;
}

// Run as `tsx page-client/build.ts` from the repository root (npm run build:client,
// which writes the type declarations first).
if (/page-client[\\/]build\.ts$/.test(process.argv[1] ?? '')) {
  const root = process.cwd();
  buildClient(root).then(
    () => {
      const size = statSync(join(root, CLIENT_BUNDLE)).size;
      const types = existsSync(join(root, 'page-client', 'dist', 'types')) ? ', the type declarations in page-client/dist/types/' : '';
      console.log(`wrote ${CLIENT_BUNDLE} (${(size / 1024).toFixed(1)} KiB)${types} and the bundle's module list, page-client/dist/meta.json`);
    },
    (error: unknown) => {
      // esbuild has printed what broke; this says what did not happen.
      console.error(`the page client was not built: ${error instanceof Error ? error.message.split('\n')[0] : String(error)}`);
      process.exit(1);
    },
  );
}
