// The layer and circle rules of the lint configuration, run on a small tree that
// breaks each of them once beside files that keep them.
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { ESLint, type Linter } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, expect, it } from 'vitest';

// The configuration is plain JavaScript; this is the shape of its one named export.
const configUrl = pathToFileURL(join(import.meta.dirname, '..', '..', 'eslint.config.js')).href;
const { layerRules } = (await import(configUrl)) as { layerRules: (basePath: string) => Linter.Config[] };

const fixture = join(import.meta.dirname, '..', 'lint-fixtures', 'layers');

async function problems(): Promise<Map<string, string[]>> {
  const eslint = new ESLint({
    cwd: fixture,
    overrideConfigFile: true,
    overrideConfig: [{ languageOptions: { parser: tseslint.parser } }, ...layerRules(fixture)],
  });
  const results = await eslint.lintFiles(['desktop/**/*.ts']);
  return new Map(results.map((r) => [r.filePath.slice(fixture.length + 1), r.messages.map((m) => m.ruleId ?? m.message)]));
}

describe('the layer rules', () => {
  it('refuse an import that climbs a layer or reaches a sibling capability, and any circle, type-only ones included', async () => {
    const found = await problems();
    expect(Object.fromEntries(found)).toEqual({
      'desktop/core/climbs-by-type.ts': ['import-x/no-restricted-paths'],
      'desktop/core/stays-low.ts': [],
      'desktop/diagnostics/reads-core.ts': [],
      'desktop/shell/startup.ts': [],
      'desktop/bridge/first.ts': ['import-x/no-cycle'],
      'desktop/bridge/second.ts': ['import-x/no-cycle'],
      'desktop/downloads/reaches-aside.ts': ['import-x/no-restricted-paths'],
      'desktop/printing/page-size.ts': [],
    });
  }, 30_000);
});
