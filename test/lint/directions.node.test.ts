// The lint rules that hold the folders one way, keep import circles out of the app's files,
// keep phone packages out of logic, keep imports in their groups and refuse a layout the
// formatter would change:
// each fixture is linted as if it lay in the folder named, with the project's config.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

import { ESLint, type Linter } from 'eslint';

const ROOT = join(__dirname, '..', '..');
// The config is handed over as loaded: ESLint's own loader imports it dynamically,
// which Jest's module sandbox does not allow.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const config: Linter.Config[] = require('../../eslint.config.js');
// The circle rule's shortcut (its strongly connected components, worked out once from the
// files on disk) knows no fixture's path, so here it runs without it, over the same files.
const circleBlocks = config
  .filter((block) => block.rules?.['import/no-cycle'])
  .map(({ files, ignores }): Linter.Config => ({ files, ignores, rules: { 'import/no-cycle': ['error', { ignoreExternal: true, disableScc: true }] } }));
// TypeScript's project lists the files on disk, so a fixture's path is in none: the type-aware
// rules read it in a project of its own, with the compiler options of tsconfig.json (one such
// project for each fixture path, more than the few the parser allows by default).
const fixtureConfig: Linter.Config[] = [
  ...config,
  ...circleBlocks,
  {
    files: ['**/fixture*.ts'],
    languageOptions: {
      parserOptions: {
        projectService: {
          allowDefaultProject: ['*/fixture*.ts', 'src/*/fixture*.ts', 'src/*/*/fixture*.ts'],
          defaultProject: 'tsconfig.json',
          maximumDefaultProjectFileMatchCount_THIS_WILL_SLOW_DOWN_LINTING: 32,
        },
      },
    },
  },
];
const eslint = new ESLint({ cwd: ROOT, overrideConfigFile: true, overrideConfig: fixtureConfig });

async function ruleIds(fixture: string, asPath: string): Promise<string[]> {
  const code = readFileSync(join(__dirname, 'fixtures', fixture), 'utf8');
  const [result] = await eslint.lintText(code, { filePath: join(ROOT, asPath) });
  return result.messages.map((m) => m.ruleId ?? m.message);
}

describe('lint rules of the folders', () => {
  it.each<[string, string, string[]]>([
    ['platformImportsBridge.ts', 'src/platform/fixture.ts', ['import/no-restricted-paths']],
    ['bridgeImportsExpoCrypto.ts', 'src/bridge/fixture.ts', ['no-restricted-imports']],
    ['bridgeImportsPageHost.ts', 'src/bridge/fixture.ts', ['import/no-restricted-paths']],
    ['teamImportsShell.ts', 'src/team/fixture.ts', ['import/no-restricted-paths']],
    ['uiImportsTeam.ts', 'src/ui/fixture.ts', ['import/no-restricted-paths']],
    ['scriptImportsBridge.ts', 'src/script/fixture.ts', ['import/no-restricted-paths']],
    ['bridgeImportsPageHost.ts', 'src/script/fixture.ts', ['import/no-restricted-paths']],
    ['bridgeImportsPlatform.ts', 'src/bridge/fixture.ts', []],
    ['bridgeImportsScript.ts', 'src/bridge/fixture.ts', []],
    ['bridgeImportsScript.ts', 'src/page/fixture.ts', []],
    ['bridgeImportsPageHost.ts', 'src/shell/fixture.ts', []],
    ['bridgeImportsExpoCrypto.ts', 'src/platform/expo/fixture.ts', []],
    ['handlerImportsTable.ts', 'src/bridge/handler.ts', ['import/no-cycle']],
    ['handlerImportsTableType.ts', 'src/bridge/handler.ts', []],
    ['libUnformatted.ts', 'src/lib/fixture.ts', ['prettier/prettier']],
    ['packageBeforeBuiltin.ts', 'src/platform/node/fixture.ts', ['import/order']],
    ['unawaitedSave.ts', 'src/lib/fixture.ts', ['@typescript-eslint/no-floating-promises']],
    ['unawaitedSave.ts', 'preview/fixture.ts', ['@typescript-eslint/no-floating-promises']],
    ['unawaitedSave.ts', 'server-check/fixture.ts', ['@typescript-eslint/no-floating-promises']],
    ['asyncWhereVoid.ts', 'src/lib/fixture.ts', ['@typescript-eslint/no-misused-promises']],
    ['shellImportsPreview.ts', 'src/shell/fixture.ts', ['import/no-restricted-paths']],
    ['previewImportsServerCheck.ts', 'preview/fixture.ts', ['import/no-restricted-paths']],
    ['serverCheckImportsPreview.ts', 'server-check/fixture.ts', []],
    ['serverCheckImportsSharedCli.ts', 'server-check/fixture.ts', []],
    ['serverCheckImportsSharedCli.ts', 'preview/fixture.ts', []],
    ['libImportsSharedCli.ts', 'src/lib/fixture.ts', ['import/no-restricted-paths']],
    ['sharedCliImportsApp.ts', 'scripts/cli.ts', ['import/no-restricted-paths']],
    ['previewImportsTestHelper.ts', 'preview/fixture.ts', ['import/no-restricted-paths']],
    ['previewImportsTestHelper.ts', 'server-check/fixture.ts', ['import/no-restricted-paths']],
    ['previewImportsTestHelper.ts', 'src/lib/fixture.ts', ['import/no-restricted-paths']],
    ['previewImportsTestHelper.ts', 'preview/fixture.test.ts', []],
    ['previewImportsTest.ts', 'preview/fixture.ts', ['import/no-restricted-paths']],
    ['commandsImportEvents.ts', 'preview/commands.ts', ['import/no-cycle']],
  ])(
    '%s as %s gives %j',
    async (fixture, asPath, expected) => {
      expect(await ruleIds(fixture, asPath)).toEqual(expected);
    },
    30000,
  );
});
