// The build switches as read from the environment and the settings file, without a build,
// and the members a build stops on because the app would refuse them.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildSettings } from '../../app.config';

// The config loads the app's modules through tsx; here Jest compiles them itself.
jest.mock('tsx/cjs/api', () => ({
  // A relative id is resolved against the folder of `from`: the '..' drops the file name, so
  // './src/a' asked for by '/app/app.config.ts' becomes '/app/src/a'. Jest lifts this call above
  // the imports, so the factory fetches node:path itself instead of using an import.
  require: (id: string, from: string) => jest.requireActual(jest.requireActual<typeof import('node:path')>('node:path').resolve(from, '..', id)),
}));

/**
 * Every variable a test here sets must be in this list. Only listed ones are cleared before a test
 * and put back after it, so any other would leak into the tests that follow.
 */
const VARIABLES = [
  'CORVEND_PUSH_ENABLED',
  'CORVEND_CALLS_ENABLED',
  'CORVEND_PUSH_LABELS',
  'CORVEND_SETTINGS',
  'CORVEND_EDITION',
  'CORVEND_SERVICE',
  'CORVEND_CODE_HOST',
  'CORVEND_BUNDLE_ID',
];
let dir: string;
/**
 * Taken once while the file loads, before the first beforeEach deletes anything. A variable that
 * was not set is kept as undefined, which afterEach needs to tell it from an empty one.
 */
const saved = new Map(VARIABLES.map((v) => [v, process.env[v]]));

// Each test starts from an empty folder and unset variables, so the settings of the machine that
// runs it cannot change a result.
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'corvend-settings-'));
  for (const v of VARIABLES) delete process.env[v];
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
  // An unset variable has to be deleted: assigning undefined to a member of process.env stores the
  // text "undefined".
  for (const [v, value] of saved)
    if (value === undefined) delete process.env[v];
    else process.env[v] = value;
});

/** The settings from a file (an object as JSON, a text as it is) and variables. */
function settings(file: object | string | undefined, env: Record<string, string> = {}) {
  // A string goes to disk untouched, which lets a test supply broken JSON. With undefined no file
  // is written at all, which differs from an empty object.
  if (file !== undefined) writeFileSync(join(dir, 'build-settings.json'), typeof file === 'string' ? file : JSON.stringify(file));
  // Set before buildSettings runs, and left in place until afterEach restores the saved values.
  Object.assign(process.env, env);
  return buildSettings(dir);
}

/**
 * Always returns all three keys, even when undefined. toMatchObject needs that for the "nothing
 * given" row, as it fails on an expected key that is absent.
 */
function read(file: object | undefined, env: Record<string, string> = {}) {
  const { pushEnabled, callsEnabled, pushLabels } = settings(file, env);
  return { pushEnabled, callsEnabled, pushLabels };
}

describe('build switches', () => {
  // The environment wins even when it switches something off: callsEnabled true in the file and
  // '0' in the variable give false. An empty switch variable also counts as given, so it turns off
  // a pushLabels that the file turns on.
  it.each<[string, object | undefined, Record<string, string>, object]>([
    ['nothing given', undefined, {}, { pushEnabled: undefined, callsEnabled: undefined, pushLabels: undefined }],
    ['the file', { pushEnabled: true, callsEnabled: false, pushLabels: true }, {}, { pushEnabled: true, callsEnabled: false, pushLabels: true }],
    ['the environment over the file', { callsEnabled: true }, { CORVEND_CALLS_ENABLED: '0' }, { callsEnabled: false }],
    [
      '1 and true in any case',
      {},
      { CORVEND_PUSH_ENABLED: '1', CORVEND_CALLS_ENABLED: 'TRUE', CORVEND_PUSH_LABELS: ' true ' },
      { pushEnabled: true, callsEnabled: true, pushLabels: true },
    ],
    ['an empty variable as off', { pushLabels: true }, { CORVEND_PUSH_LABELS: '' }, { pushLabels: false }],
  ])('reads %s', (_, file, env, expected) => {
    expect(read(file, env)).toMatchObject(expected);
  });

  // The file is held to real booleans, so "true" and 1 are refused there although a variable may
  // spell a switch either way.
  it.each<[string, object | undefined, Record<string, string>, RegExp]>([
    ['a variable that is no switch', undefined, { CORVEND_CALLS_ENABLED: 'yes' }, /CORVEND_CALLS_ENABLED must be 1, true, 0 or false, not "yes"/],
    ['another variable', undefined, { CORVEND_PUSH_ENABLED: 'on' }, /CORVEND_PUSH_ENABLED must be 1, true, 0 or false, not "on"/],
    ['a file switch written as text', { pushEnabled: 'true' }, {}, /pushEnabled must be true or false, not "true"/],
    ['a file switch written as a number', { pushLabels: 1 }, {}, /pushLabels must be true or false, not 1/],
  ])('stops the build for %s', (_, file, env, message) => {
    expect(() => read(file, env)).toThrow(message);
  });
});

describe('members the app would refuse stop the build, named with where they came from', () => {
  // Messages give a file member its full path but a variable's member only its own name, with the
  // variable as the source. Positions count from 1: in '{teamDomain:x}' the unquoted t is
  // character 2, and in the version row the brace after the trailing comma is character 21.
  it.each<[string, object | string | undefined, Record<string, string>, RegExp]>([
    [
      'a team domain in upper case in the file',
      { corvendService: { teamDomain: 'Teams.Acme.Example' } },
      {},
      /^build settings: corvendService\.teamDomain in build-settings\.json is "Teams\.Acme\.Example", which the app refuses: it takes a lower-case host name of two or more labels/,
    ],
    [
      'an accent that is no colour in a variable',
      undefined,
      { CORVEND_EDITION: '{"accent":"blue"}' },
      /^build settings: accent in CORVEND_EDITION is "blue", which the app refuses: it takes a colour written "#" and six hexadecimal digits$/,
    ],
    ['a variable that is not JSON', undefined, { CORVEND_SERVICE: '{teamDomain:x}' }, /^build settings: CORVEND_SERVICE is not JSON \(at character 2\)$/],
    ['a variable that is JSON but no object', undefined, { CORVEND_EDITION: '"Acme"' }, /^build settings: CORVEND_EDITION must be a JSON object, not "Acme"$/],
    [
      'a file member that is no object',
      { corvendService: ['teams.acme.example'] },
      {},
      /^build settings: corvendService in build-settings\.json must be a JSON object, not \["teams\.acme\.example"\]$/,
    ],
    ['a file that is not JSON', '{"version": "1.0.0",}', {}, /^build settings: build-settings\.json is not JSON \(at character 21\)$/],
    ['a file that holds no object', '[]', {}, /^build settings: build-settings\.json must hold a JSON object$/],
    [
      'a code host the app refuses',
      undefined,
      { CORVEND_CODE_HOST: 'GitHub.com' },
      /^build settings: CORVEND_CODE_HOST is "GitHub\.com", which the app refuses$/,
    ],
    [
      'a default package the app refuses',
      { defaultBundleId: 'chat' },
      {},
      /^build settings: defaultBundleId in build-settings\.json is "chat", which the app refuses$/,
    ],
    [
      'a repository on another host than the code host',
      { codeHost: 'git.acme.example', corvendService: { repository: 'https://github.com/acme/chat' } },
      {},
      /corvendService\.repository in build-settings\.json is "https:\/\/github\.com\/acme\/chat"/,
    ],
    ['a member that is no text', { corvendEdition: { name: 7 } }, {}, /corvendEdition\.name in build-settings\.json is 7, which the app refuses/],
  ])('%s', (_, file, env, message) => {
    expect(() => settings(file, env)).toThrow(message);
  });

  it('names the file CORVEND_SETTINGS names', () => {
    // Written by hand because the helper only writes build-settings.json, which must be absent
    // here.
    writeFileSync(join(dir, 'acme.json'), JSON.stringify({ corvendEdition: { scheme: 'Acme' } }));
    expect(() => settings(undefined, { CORVEND_SETTINGS: 'acme.json' })).toThrow(
      /^build settings: corvendEdition\.scheme in acme\.json is "Acme", which the app refuses/,
    );
  });

  it('names every member refused, not only the first', () => {
    // One error carries both refusals, joined by a semicolon, with accent before scheme.
    expect(() => settings({ corvendEdition: { accent: 'blue', scheme: 'AC', name: 'Acme' } })).toThrow(
      /corvendEdition\.accent in build-settings\.json is "blue".*; corvendEdition\.scheme in build-settings\.json is "AC"/,
    );
  });

  it('shows a value with its control characters escaped and cut short', () => {
    // Stays empty if nothing is thrown, so the first expectation below then fails.
    let message = '';
    try {
      settings(undefined, { CORVEND_EDITION: JSON.stringify({ name: `\u001b[2J\u009b\u202e${'x'.repeat(200)}` }) });
    } catch (error) {
      message = (error as Error).message;
    }
    // The doubled backslashes stand for escapes spelled out as visible text.
    expect(message).toContain('name in CORVEND_EDITION is "\\u001b[2J\\u009b\\u202exxx');
    // Covers both control ranges, line breaks included, and the right-to-left override, which
    // could reorder the message on a terminal.
    expect(message).not.toMatch(/[\u0000-\u001f\u007f-\u009f\u202e]/);
    expect(message.length).toBeLessThan(300);
  });

  // A JSON variable replaces the file's object before checking, so the refused "blue" never stops
  // the build. Unlike a switch, an empty one falls back to the file.
  it.each<[string, object | undefined, Record<string, string>, object]>([
    ['an accent in upper case, kept as the app keeps it', { corvendEdition: { accent: '#1A6BE8' } }, {}, { corvendEdition: { accent: '#1A6BE8' } }],
    [
      'a variable over a file member it replaces whole',
      { corvendEdition: { accent: 'blue' } },
      { CORVEND_EDITION: '{"accent":"#1a6be8"}' },
      { corvendEdition: { accent: '#1a6be8' } },
    ],
    [
      'an empty variable as unset',
      { corvendService: { teamDomain: 'teams.acme.example' } },
      { CORVEND_SERVICE: '' },
      { corvendService: { teamDomain: 'teams.acme.example' } },
    ],
    [
      'a repository on the code host given',
      { codeHost: 'git.acme.example', corvendService: { repository: 'https://git.acme.example/acme/chat' } },
      {},
      { codeHost: 'git.acme.example' },
    ],
  ])('takes %s', (_, file, env, expected) => {
    // Only the listed members are compared. For the repository row, acceptance shows in settings
    // not throwing.
    expect(settings(file, env)).toMatchObject(expected);
  });
});
