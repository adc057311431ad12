/**
 * The lint rule that keeps the domain free of the outer layers: linting an import as if it stood
 * in a domain module, with the repository's own ESLint configuration.
 */
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import tseslint from 'typescript-eslint';
import { beforeAll, describe, expect, it } from 'vitest';

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
/** Where the snippet stands: a module of a domain area, two folders below `server/src`. */
const DOMAIN_FILE = path.join(ROOT, 'server/src/domain/stores/layerCheck.ts');

let eslint: ESLint;

beforeAll(() => {
  eslint = new ESLint({
    cwd: ROOT,
    // The snippet is no file of a TypeScript project: parse it without type information, and
    // leave out the rules that need it. Every other rule is the configuration's own.
    overrideConfig: { ...tseslint.configs.disableTypeChecked, files: ['**/*.ts'] },
  });
});

async function importReports(specifier: string): Promise<string[]> {
  const [result] = await eslint.lintText(`import { thing } from '${specifier}';\nexport const used = thing;\n`, { filePath: DOMAIN_FILE });
  expect(result?.messages.filter((m) => m.fatal)).toEqual([]);
  return (result?.messages ?? []).filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message);
}

describe('the domain layer rule', () => {
  it.each([
    '../../http/x',
    '../../routes/x',
    '../../sandbox',
    '../../adapters/x',
    '../../static/pictures',
    '../../db/seedData',
    '../../services',
  ])('refuses an import of %s', async (specifier) => {
    const reports = await importReports(specifier);
    expect(reports).toHaveLength(1);
    expect(reports[0]).toContain('The domain does not import');
  });

  it.each(['../ports', '../../db/schema', '../../db/connection', './services', '../merchant/services'])(
    'lets %s be imported',
    async (specifier) => {
      expect(await importReports(specifier)).toEqual([]);
    },
  );
});
