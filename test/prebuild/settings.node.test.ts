// The build switches as read from the environment and the settings file, without a build.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSettings } from '../../app.config';

// The config loads the app's modules through tsx; here Jest compiles them itself.
jest.mock('tsx/cjs/api', () => ({
  // The factory loads path through requireActual because Jest hoists the mock above the imports.
  // The '..' drops the file name from `from`: './src/x' asked for by /repo/app.config.ts resolves
  // to /repo/src/x.
  require: (id: string, from: string) => jest.requireActual(jest.requireActual<typeof import('node:path')>('node:path').resolve(from, '..', id)),
}));

const VARIABLES = ['CORVEND_PUSH_ENABLED', 'CORVEND_CALLS_ENABLED', 'CORVEND_PUSH_LABELS', 'CORVEND_SETTINGS'];
let dir: string;
/**
 * Taken while the file loads, before the first beforeEach deletes anything; undefined records a
 * variable that was unset.
 */
const saved = new Map(VARIABLES.map((v) => [v, process.env[v]]));

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvend-settings-'));
  for (const v of VARIABLES) delete process.env[v];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // Assigning undefined to process.env would store the text "undefined", so variables that were
  // unset are deleted instead.
  for (const [v, value] of saved) if (value === undefined) delete process.env[v]; else process.env[v] = value;
});

/**
 * An undefined `file` leaves the folder without build-settings.json, while {} writes an empty one.
 * The variables set here stay until afterEach, even when buildSettings throws.
 */
function read(file: object | undefined, env: Record<string, string> = {}) {
  if (file !== undefined) writeFileSync(join(dir, 'build-settings.json'), JSON.stringify(file));
  Object.assign(process.env, env);
  const { pushEnabled, callsEnabled, pushLabels } = buildSettings(dir);
  return { pushEnabled, callsEnabled, pushLabels };
}

describe('build switches', () => {
  // An empty variable still counts as given: in the last row the file says true, yet '' yields
  // false.
  it.each<[string, object | undefined, Record<string, string>, object]>([
    ['nothing given', undefined, {}, { pushEnabled: undefined, callsEnabled: undefined, pushLabels: undefined }],
    ['the file', { pushEnabled: true, callsEnabled: false, pushLabels: true }, {}, { pushEnabled: true, callsEnabled: false, pushLabels: true }],
    ['the environment over the file', { callsEnabled: true }, { CORVEND_CALLS_ENABLED: '0' }, { callsEnabled: false }],
    ['1 and true in any case', {}, { CORVEND_PUSH_ENABLED: '1', CORVEND_CALLS_ENABLED: 'TRUE', CORVEND_PUSH_LABELS: ' true ' }, { pushEnabled: true, callsEnabled: true, pushLabels: true }],
    ['an empty variable as off', { pushLabels: true }, { CORVEND_PUSH_LABELS: '' }, { pushLabels: false }],
  ])('reads %s', (_, file, env, expected) => {
    // Only the switches a row names are compared, so the '0' row claims nothing about pushEnabled
    // or pushLabels.
    expect(read(file, env)).toMatchObject(expected);
  });

  // The messages show the rejected value's type: the text "true" appears in quotes, the number 1
  // without.
  it.each<[string, object | undefined, Record<string, string>, RegExp]>([
    ['a variable that is no switch', undefined, { CORVEND_CALLS_ENABLED: 'yes' }, /CORVEND_CALLS_ENABLED must be 1, true, 0 or false, not "yes"/],
    ['another variable', undefined, { CORVEND_PUSH_ENABLED: 'on' }, /CORVEND_PUSH_ENABLED must be 1, true, 0 or false, not "on"/],
    ['a file switch written as text', { pushEnabled: 'true' }, {}, /pushEnabled must be true or false, not "true"/],
    ['a file switch written as a number', { pushLabels: 1 }, {}, /pushLabels must be true or false, not 1/],
  ])('stops the build for %s', (_, file, env, message) => {
    expect(() => read(file, env)).toThrow(message);
  });
});
