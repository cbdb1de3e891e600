// Loads every logic module (everything under src/ but screens and the phone's
// platform code) in plain Node, and prints the phone packages that got loaded.
import { readdirSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';

const root = join(__dirname, '..', 'src');

function logicFiles(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return relative(root, path) === join('platform', 'expo') ? [] : logicFiles(path);
    return /\.ts$/.test(name) && !/\.test\.ts$/.test(name) ? [path] : [];
  });
}

const files = logicFiles(root);
// require() on purpose: what it loads lands in require.cache, which the check reads.
// eslint-disable-next-line @typescript-eslint/no-require-imports
for (const file of files) require(file);
const phone = Object.keys(require.cache).filter((p) => /node_modules[\\/](react-native|expo|@expo)/.test(p));
console.log(JSON.stringify({ loaded: files.length, phone }));
