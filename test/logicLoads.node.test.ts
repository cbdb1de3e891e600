// The logic runs unchanged on the phone, in tests and in Node hosts only while
// it stays free of the phone's packages.
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

test('every logic module loads in plain Node without any React Native or Expo module', () => {
  const tsx = join(__dirname, '..', 'node_modules', '.bin', 'tsx');
  const out = execFileSync(tsx, [join(__dirname, 'loadLogic.ts')], { encoding: 'utf8' });
  const { loaded, phone } = JSON.parse(out.trim().split('\n').pop() ?? '{}') as { loaded: number; phone: string[] };
  expect(loaded).toBeGreaterThan(20);
  expect(phone).toEqual([]);
});
