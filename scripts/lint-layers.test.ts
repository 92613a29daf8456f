import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { BIOME_JSON, layerOverrides, withLayerRules } from './lint-layers';

type Override = {
  includes: string[];
  linter: { rules: { style: { noRestrictedImports?: { options: { patterns: { group: string[] }[] } } } } };
};

/** The import groups that the override for exactly `includes` denies. */
function deniedImports(includes: string[]): string[] {
  const override = (layerOverrides() as Override[]).find(
    (o) => JSON.stringify(o.includes) === JSON.stringify(includes),
  );
  return override?.linter.rules.style.noRestrictedImports?.options.patterns.flatMap((p) => p.group) ?? [];
}

describe('the lint layer rules', () => {
  it('are in biome.json as the table gives them (npm run lint:layers writes them there)', () => {
    const config = JSON.parse(readFileSync(BIOME_JSON, 'utf8'));
    expect(config).toEqual(withLayerRules(config));
  });

  it.each([
    ['src/core/**', ['**/link/**', '**/services/**', '**/pages/**', '**/shell/**', '**/main'], []],
    ['src/services/**', ['**/pages/**', '**/shell/**', '**/main'], ['**/link/**', '**/core/**']],
    ['src/pages/**/*.view.ts', ['**/shell/**', '**/main'], ['lit-html', '@ionic/*', '**/services/**']],
    ['src/shell/**', ['**/main', '@ionic/*', '**/toolkit/**'], ['**/pages/**', '**/services/**']],
  ])('let %s import downward only', (folder, denied, allowed) => {
    const groups = deniedImports([folder]);
    expect(groups).toEqual(expect.arrayContaining(denied));
    for (const group of allowed) expect(groups).not.toContain(group);
  });
});
