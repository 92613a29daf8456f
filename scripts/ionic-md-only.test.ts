import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseAst } from 'rolldown/parseAst';
import { describe, expect, it } from 'vitest';
import { ionicMdOnly } from './ionic-md-only';

const COMPONENTS = '/app/node_modules/@ionic/core/components';

function transform(code: string, id: string): string | null {
  const hook = ionicMdOnly().transform as (
    this: unknown,
    code: string,
    id: string,
  ) => { code: string } | null;
  return hook.call({ parse: (source: string) => parseAst(source) }, code, id)?.code ?? null;
}

describe('the Material-only build of the Ionic components', () => {
  it('empties the iOS style sheet of a component as Ionic ships it, and keeps the Material one', () => {
    const path = createRequire(import.meta.url).resolve('@ionic/core/components/ion-input.js');
    const shipped = readFileSync(path, 'utf8');
    expect(shipped).toContain('.sc-ion-input-ios');
    const built = transform(shipped, path)!;
    expect(built).not.toContain('.sc-ion-input-ios');
    expect(built).toContain('.sc-ion-input-md');
    expect(() => parseAst(built)).not.toThrow();
  });

  it.each([
    [
      'only the static style getter',
      'class A { static get style() { return { ios: ".a{}", md: ".b{}" }; } get style() { return { ios: ".c{}" }; } }',
      'class A { static get style() { return { ios: "", md: ".b{}" }; } get style() { return { ios: ".c{}" }; } }',
    ],
    [
      'a quoted key and single quotes',
      "class A { static get style() { return { 'ios': '.a{}', md: '.b{}' }; } }",
      "class A { static get style() { return { 'ios': \"\", md: '.b{}' }; } }",
    ],
    ['nothing in a component of one style', 'class A { static get style() { return ".a{ios:1}"; } }', null],
    [
      'nothing in an object of modes that no style getter returns',
      'const mode = { ios: "ios", md: "md" };',
      null,
    ],
  ])('changes %s', (_what, code, expected) => {
    expect(transform(code, `${COMPONENTS}/p-test.js`)).toBe(expected);
  });

  it('leaves files outside the Ionic components alone', () => {
    const code = 'class A { static get style() { return { ios: ".a{}", md: ".b{}" }; } }';
    expect(transform(code, '/app/src/toolkit/ionic.ts')).toBeNull();
    expect(transform(code, '/app/node_modules/@ionic/core/dist/esm/ion-input.entry.js')).toBeNull();
  });
});
