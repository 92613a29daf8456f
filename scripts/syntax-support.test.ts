import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { firstSupport, syntaxFeatures, unsupportedSyntax } from './syntax-support';
import { OLDEST_WEB_VIEWS } from './web-views';

describe('the syntax a script uses', () => {
  it.each([
    { code: 'a?.b;', feature: 'javascript.operators.optional_chaining' },
    { code: 'a ?? b;', feature: 'javascript.operators.nullish_coalescing' },
    { code: 'a ||= b;', feature: 'javascript.operators.logical_or_assignment' },
    { code: 'a ??= b;', feature: 'javascript.operators.nullish_coalescing_assignment' },
    { code: 'class A { x = 1 }', feature: 'javascript.classes.public_class_fields' },
    { code: 'class A { static x = 1 }', feature: 'javascript.classes.static.class_fields' },
    { code: 'class A { #x; }', feature: 'javascript.classes.private_class_fields' },
    { code: 'class A { #m() {} }', feature: 'javascript.classes.private_class_methods' },
    {
      code: 'class A { #x; has(o) { return #x in o; } }',
      feature: 'javascript.classes.private_class_fields_in',
    },
    { code: 'class A { static { init(); } }', feature: 'javascript.classes.static.initialization_blocks' },
    { code: 'import("./x.js");', feature: 'javascript.operators.import' },
    { code: 'import.meta.url;', feature: 'javascript.operators.import_meta' },
    { code: 'await ready;', feature: 'javascript.operators.await.top_level' },
    { code: 'const { a, ...rest } = o;', feature: 'javascript.operators.destructuring.rest_in_objects' },
    { code: 'const o = { ...p };', feature: 'javascript.operators.spread.spread_in_object_literals' },
    {
      code: 'try { f(); } catch { g(); }',
      feature: 'javascript.statements.try_catch.optional_catch_binding',
    },
    { code: '10n;', feature: 'javascript.builtins.BigInt' },
    { code: '1_000;', feature: 'javascript.grammar.numeric_separators' },
    { code: '/a.b/s;', feature: 'javascript.builtins.RegExp.dotAll' },
    { code: '/a/d;', feature: 'javascript.builtins.RegExp.hasIndices' },
    { code: '/[a&&b]/v;', feature: 'javascript.builtins.RegExp.unicodeSets' },
    { code: 'text.split(/(?<=\\n)/);', feature: 'javascript.regular_expressions.lookbehind_assertion' },
    { code: '/(?<!-)x/;', feature: 'javascript.regular_expressions.lookbehind_assertion' },
    {
      code: 'text.split(RegExp(`(?<=\\\\n)`, ``));',
      feature: 'javascript.regular_expressions.lookbehind_assertion',
    },
    { code: 'new RegExp("(?<=a)b");', feature: 'javascript.regular_expressions.lookbehind_assertion' },
    { code: '/(?<year>\\d+)/;', feature: 'javascript.regular_expressions.named_capturing_group' },
    {
      code: '/(?<y>a)|(?<y>b)/;',
      feature: 'javascript.regular_expressions.named_capturing_group.duplicate_named_capturing_groups',
    },
    { code: '/\\p{L}/u;', feature: 'javascript.regular_expressions.unicode_character_class_escape' },
    { code: '/(?i:a)b/;', feature: 'javascript.regular_expressions.modifier' },
    {
      code: 'import x from "./x.json" with { type: "json" };',
      feature: 'javascript.statements.import.import_attributes',
    },
    { code: 'export * as ns from "./x.js";', feature: 'javascript.statements.export.namespace' },
    { code: 'async function* f() {}', feature: 'javascript.statements.async_generator_function' },
    {
      code: 'async function f(xs) { for await (const x of xs); }',
      feature: 'javascript.statements.for_await_of',
    },
  ])('$feature in `$code`', ({ code, feature }) => {
    expect(syntaxFeatures(code)).toContain(feature);
  });

  it.each([
    { case: 'an await inside an async function', code: 'async function f() { await g(); }' },
    { case: 'a group that is not named', code: '/(?:a)(b)/;' },
    { case: 'an escaped parenthesis', code: '/\\(?<=a/;' },
    { case: 'a spread into an array', code: 'f([...xs]);' },
    { case: 'a RegExp built from a variable', code: 'new RegExp(pattern);' },
  ])('nothing of note in $case', ({ code }) => {
    expect(syntaxFeatures(code)).toEqual(new Set());
  });
});

describe('what the oldest web views cannot parse', () => {
  it('the first versions come from the compatibility data', () => {
    expect(firstSupport('javascript.regular_expressions.lookbehind_assertion', 'safari_ios')).toBe('16.4');
    expect(firstSupport('javascript.operators.optional_chaining', 'webview_android')).toBe('80');
    expect(() => firstSupport('javascript.operators.no_such_thing', 'safari_ios')).toThrow(/knows no/);
  });

  it('a lookbehind is beyond iOS 16.0, and static blocks beyond both', () => {
    const features = syntaxFeatures('s.split(/(?<=\\n)/); class A { static { f(); } } a?.b;');
    expect(unsupportedSyntax(features, OLDEST_WEB_VIEWS)).toEqual([
      { feature: 'javascript.classes.static.initialization_blocks', engine: 'webview_android', needs: '94' },
      { feature: 'javascript.classes.static.initialization_blocks', engine: 'safari_ios', needs: '16.4' },
      { feature: 'javascript.regular_expressions.lookbehind_assertion', engine: 'safari_ios', needs: '16.4' },
    ]);
  });

  it('an engine at or past the first version parses it', () => {
    const lookbehind = ['javascript.regular_expressions.lookbehind_assertion'];
    expect(unsupportedSyntax(lookbehind, { webview_android: '62', safari_ios: '16.4' })).toEqual([]);
    expect(unsupportedSyntax(lookbehind, { webview_android: '61', safari_ios: '16.3' })).toEqual([
      { feature: lookbehind[0], engine: 'webview_android', needs: '62' },
      { feature: lookbehind[0], engine: 'safari_ios', needs: '16.4' },
    ]);
  });
});

describe('the native projects declare the oldest web views the build targets', () => {
  const read = (path: string) => readFileSync(new URL(`../${path}`, import.meta.url), 'utf8');

  it('iOS: the Xcode project and the Swift packages', () => {
    const targets = [
      ...read('ios/App/App.xcodeproj/project.pbxproj').matchAll(/IPHONEOS_DEPLOYMENT_TARGET = ([\d.]+);/g),
    ];
    expect(targets.length).toBeGreaterThan(0);
    expect(new Set(targets.map((match) => match[1]))).toEqual(new Set([OLDEST_WEB_VIEWS.safari_ios]));
    expect(read('ios/App/CapApp-SPM/Package.swift')).toContain(
      `platforms: [.iOS(.v${OLDEST_WEB_VIEWS.safari_ios.split('.')[0]})]`,
    );
  });
});
