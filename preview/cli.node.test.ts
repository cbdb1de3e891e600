// The preview as a process, up to the team page: what it refuses before it starts.
import { spawn } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ENGLISH } from '../src/ui/strings';
import { REPOSITORY } from './paths';
import { PreviewProcess } from '@test/preview/previewProcess';

// Tests here start the preview as a real process, some through npx, which can take longer than
// Jest's five-second default.
jest.setTimeout(180000);

let profile: string;
/**
 * A test must push its process here itself. afterEach then kills one that a failed expectation
 * left alive, so it does not outlast its test.
 */
const running: PreviewProcess[] = [];
beforeEach(() => {
  profile = mkdtempSync(join(tmpdir(), 'corvend-preview-cli-'));
});
afterEach(() => {
  // splice(0) empties the list as it hands the processes over, so the next test starts with none.
  for (const run of running.splice(0)) run.kill();
  // Deleting entries needs write and search permission on the folder that holds them, so the
  // owner's rights are restored before the removal.
  chmodSync(profile, 0o700);
  rmSync(profile, { recursive: true, force: true });
});

// The third row is refused as "insecure" although the address is on this machine, because
// --allow-http-loopback is not given.
it.each([
  ['an email address', 'mina@team.example.com', ENGLISH.email, 'email'],
  ['a plain http address', 'http://team.example.com', ENGLISH.invalidAddress, 'insecure'],
  ['a plain http address on this machine', 'http://127.0.0.1:8443', ENGLISH.invalidAddress, 'insecure'],
])('prints the input error for %s and exits 2, as for any refused input', async (_, address, message, code) => {
  const preview = new PreviewProcess(['--profile', profile, '--headless', address]);
  const error = await preview.waitFor('setup-error');
  expect(error).toEqual({ event: 'setup-error', message, code });
  expect(await preview.exited).toBe(2);
  expect(preview.events.at(-1)).toEqual({ event: 'exit', code: 2 });
});

// In the second row "--headless" must not be swallowed as the profile's folder name. The refusal
// also gives the form for a value that really begins with "-".
it.each([
  ['an unknown option', ['--bogus'], 'unknown option "--bogus"'],
  ['a value forgotten before the next option', ['--profile', '--headless'], '--profile needs a value (write --profile=VALUE for one that begins with "-")'],
])('refuses %s in one line that names what the preview takes', async (_, args, refusal) => {
  const preview = new PreviewProcess(args);
  expect(await preview.exited).toBe(2);
  // Comparing the whole array also proves that stderr holds exactly one line.
  expect(preview.stderr).toEqual([
    `${refusal}: the preview takes a team address or invite link, --headless, --profile DIR, --photos DIR, --log json|text, --screenshot FILE, --trust FILE, --allow-http-loopback and --help`,
  ]);
  // Not even an exit event: a refused option is plain text on stderr, while a refused address is
  // reported through events.
  expect(preview.events).toEqual([]);
});

it('refuses two team addresses instead of previewing the first', async () => {
  const preview = new PreviewProcess(['--profile', profile, 'https://a.example.com', 'b.example.com']);
  expect(await preview.exited).toBe(2);
  expect(preview.stderr.join('\n')).toContain('one team at a time: https://a.example.com and b.example.com are 2 addresses');
  expect(preview.events.some((e) => e.event === 'start')).toBe(false);
});

// The /proc rows rely on Linux, where that file system takes no new folders, even from root. The
// message names the first folder that could not be made, /proc/corvend-preview, not the deeper
// path asked for.
describe('folders and files that will not do are named before anything starts', () => {
  // Each would otherwise start Chromium and fail inside it, or (under /proc) never end.
  it.each<[string, (dir: string) => string[], string, RegExp]>([
    [
      'a profile where no folder can be made',
      () => ['--profile', '/proc/corvend-preview/profile'],
      '--profile',
      /^no folder can be made at \/proc\/corvend-preview \(ENOENT\)$/,
    ],
    ['a profile folder that cannot be written', () => ['--profile', '/proc'], '--profile', /^\/proc cannot be written \(E[A-Z]+\)$/],
    ['a profile that is a file', (dir) => ['--profile', join(dir, 'file')], '--profile', /\/file is not a folder$/],
    ['a profile inside a file', (dir) => ['--profile', join(dir, 'file', 'inner')], '--profile', /\/file is not a folder$/],
    ['a photo folder that does not exist', (dir) => ['--profile', dir, '--photos', join(dir, 'no-photos')], '--photos', /\/no-photos does not exist$/],
    ['a photo folder that is a file', (dir) => ['--profile', dir, '--photos', join(dir, 'file')], '--photos', /\/file is not a folder$/],
    [
      'a screenshot where no folder can be made',
      (dir) => ['--profile', dir, '--screenshot', '/proc/corvend-preview/shot.png'],
      '--screenshot',
      /^no folder can be made at \/proc\/corvend-preview \(ENOENT\)$/,
    ],
    ['a screenshot that is a folder', (dir) => ['--profile', dir, '--screenshot', dir], '--screenshot', /is a folder$/],
    ['a certificate that is not one', (dir) => ['--profile', dir, '--trust', join(dir, 'file')], '--trust', /\/file is not a PEM certificate$/],
  ])('%s', async (_, args, option, message) => {
    // Written for each row, whether or not the row uses it. It stands for a file where a folder is
    // needed and, since its text is no PEM, for a bad certificate.
    writeFileSync(join(profile, 'file'), 'not a folder');
    // The rows hold functions because the table is built while tests are being collected, before
    // beforeEach has made the profile folder.
    const preview = new PreviewProcess(['--headless', ...args(profile)]);
    running.push(preview);
    // Thirty seconds is well inside the test's 180, so a preview that hangs instead of refusing
    // fails at this wait.
    const refused = await preview.waitFor('option-error', () => true, { timeoutMs: 30000 });
    expect(refused.option).toBe(option);
    expect(refused.message).toMatch(message);
    expect(await preview.exited).toBe(2);
    expect(preview.events.some((e) => e.event === 'start')).toBe(false);
  });

  it('a profile folder that cannot be written, for a user the system holds to its permissions', async () => {
    if (process.getuid?.() === 0) return; // root writes anywhere; /proc above stands for this case there
    const readOnly = join(profile, 'read-only');
    mkdirSync(readOnly);
    // Mode 0o500 keeps read and search but takes away write, so the folder exists and can be
    // entered and only writing fails.
    chmodSync(readOnly, 0o500);
    const preview = new PreviewProcess(['--headless', '--profile', readOnly]);
    running.push(preview);
    expect((await preview.waitFor('option-error')).message).toBe(`${readOnly} cannot be written (EACCES)`);
    expect(await preview.exited).toBe(2);
  });
});

it('gives only JSON lines on stdout when run with npx', async () => {
  const child = spawn('npx', ['corvend-preview', '--log', 'json', '--profile', profile, 'mina@team.example.com'], {
    cwd: REPOSITORY,
    // Never the registry: the command is this project's own.
    env: { ...process.env, npm_config_offline: 'true', npm_config_update_notifier: 'false' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let stdout = '';
  child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  const lines = stdout.split('\n').filter((line) => line !== '');
  // JSON.parse throws on a line that is not JSON, so the parsing is itself the check. "start" is
  // expected here, unlike for a bad option, because the address is refused after the preview has
  // started.
  expect(lines.map((line) => JSON.parse(line) as { event: string }).map((e) => e.event)).toEqual(['start', 'setup-error', 'exit']);
  expect(code).toBe(2);
});
