// The photo-pick and received-file benchmark where node-forge, which only Expo's
// command-line tools bring, is not installed.
import { report } from './phonePaths.bench';

// Hoisted above the import by Jest.
jest.mock(
  'node-forge/lib/sha256',
  () => {
    throw new Error("Cannot find module 'node-forge/lib/sha256'");
  },
  { virtual: true },
);

it('loads without forge, and its report skips the ranged row with a note', () => {
  const printed: string[] = [];
  const log = jest.spyOn(console, 'log').mockImplementation((text: string) => void printed.push(text));
  try {
    report({ V8: { ms: { 'pick chunk, before: encode + check': 2, 'pick chunk, now: check only': 0.5, 'file check, now: hex of the digest': 0.001 } } });
  } finally {
    log.mockRestore();
  }
  expect(printed.filter((text) => text.startsWith('pick chunk') || text.startsWith('file check'))).toHaveLength(3);
  expect(printed).toContain('node-forge is not installed here: the row "file check, ranged: forge SHA-256" is skipped');
  expect(printed.join('\n')).not.toContain('hashed in ranges');
  expect(printed).toContain('V8: a 50 MiB pick holds JavaScript 100 ms before, 25 ms now');
});
