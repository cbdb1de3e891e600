// The preview as a process, up to the team page.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGLISH } from '../src/ui/strings';
import { PreviewProcess } from '../test/preview/previewProcess';

jest.setTimeout(180000);

let profile: string;
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'corvend-preview-cli-'));
});
afterEach(() => rmSync(profile, { recursive: true, force: true }));

it.each([
  ['an email address', 'mina@team.example.com', ENGLISH.email, 'email'],
  ['a plain http address', 'http://team.example.com', ENGLISH.invalidAddress, 'insecure'],
])('prints the input error for %s and exits non-zero', async (_, address, message, code) => {
  const preview = new PreviewProcess(['--profile', profile, '--headless', address]);
  const error = await preview.waitFor('setup-error');
  expect(error).toEqual({ event: 'setup-error', message, code });
  expect(await preview.exited).not.toBe(0);
});

it('refuses an unknown option with the usage text', async () => {
  const preview = new PreviewProcess(['--bogus']);
  expect(await preview.exited).toBe(2);
  expect(preview.stderr.join('\n')).toMatch(/unknown option --bogus[\s\S]*npm run preview/);
});
