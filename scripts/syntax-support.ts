// Which JavaScript syntax a script uses, by the names of MDN's browser compatibility data, and
// which of it an engine of a given version cannot parse. A script that uses syntax its web view
// cannot parse fails whole, before any of it runs.

import bcd, { type SimpleSupportStatement } from '@mdn/browser-compat-data';
import type * as ESTree from 'estree';
import { walk } from 'estree-walker';
import { parseAst } from 'vite';

/** Features of a regular expression's flags and pattern, read from its text. */
function regExpFeatures(pattern: string, flags: string): string[] {
  const features: string[] = [];
  const flagFeatures: Record<string, string> = {
    s: 'javascript.builtins.RegExp.dotAll',
    d: 'javascript.builtins.RegExp.hasIndices',
    v: 'javascript.builtins.RegExp.unicodeSets',
  };
  for (const flag of flags) {
    const feature = flagFeatures[flag];
    if (feature !== undefined) features.push(feature);
  }
  // Escaped characters first, so that `\(?<=` is not read as a group.
  const unescaped = pattern.replace(/\\[pP]\{/g, '\u0000P{').replace(/\\./g, '_');
  if (/\(\?<[=!]/.test(unescaped)) features.push('javascript.regular_expressions.lookbehind_assertion');
  const names = [...unescaped.matchAll(/\(\?<([^=!>][^>]*)>/g)].map((match) => match[1]);
  if (names.length > 0) features.push('javascript.regular_expressions.named_capturing_group');
  if (new Set(names).size < names.length) {
    features.push('javascript.regular_expressions.named_capturing_group.duplicate_named_capturing_groups');
  }
  if (unescaped.includes('\u0000P{')) {
    features.push('javascript.regular_expressions.unicode_character_class_escape');
  }
  if (/\(\?(?:[ims]+(?:-[ims]*)?|-[ims]+):/.test(unescaped)) {
    features.push('javascript.regular_expressions.modifier');
  }
  return features;
}

const OPERATOR_FEATURES: Record<string, string> = {
  '??': 'javascript.operators.nullish_coalescing',
  '**': 'javascript.operators.exponentiation',
  '**=': 'javascript.operators.exponentiation',
  '&&=': 'javascript.operators.logical_and_assignment',
  '||=': 'javascript.operators.logical_or_assignment',
  '??=': 'javascript.operators.nullish_coalescing_assignment',
};

/** The text of a string literal or of a template literal without substitutions. */
function constantText(node: ESTree.Node | undefined): string | undefined {
  if (node?.type === 'Literal' && typeof node.value === 'string') return node.value;
  if (node?.type === 'TemplateLiteral' && node.expressions.length === 0)
    return node.quasis[0]?.value.cooked ?? undefined;
  return undefined;
}

const isFunction = (node: ESTree.Node): boolean =>
  node.type === 'FunctionDeclaration' ||
  node.type === 'FunctionExpression' ||
  node.type === 'ArrowFunctionExpression';

/** The syntax features a module uses, each by its key in MDN's browser compatibility data. */
export function syntaxFeatures(code: string): Set<string> {
  const features = new Set<string>();
  const add = (feature: string) => features.add(feature);
  if (code.startsWith('#!')) add('javascript.grammar.hashbang_comments');
  let functionDepth = 0;
  walk(parseAst(code) as unknown as ESTree.Program, {
    enter(node, parent) {
      if (isFunction(node)) functionDepth++;
      switch (node.type) {
        case 'ChainExpression':
          add('javascript.operators.optional_chaining');
          break;
        case 'LogicalExpression':
        case 'BinaryExpression':
        case 'AssignmentExpression': {
          const feature = OPERATOR_FEATURES[node.operator];
          if (feature !== undefined) add(feature);
          if (node.type === 'BinaryExpression' && node.left.type === 'PrivateIdentifier') {
            add('javascript.classes.private_class_fields_in');
          }
          break;
        }
        case 'PropertyDefinition':
          add(
            node.key.type === 'PrivateIdentifier'
              ? 'javascript.classes.private_class_fields'
              : 'javascript.classes.public_class_fields',
          );
          if (node.static) add('javascript.classes.static.class_fields');
          break;
        case 'MethodDefinition':
          if (node.key.type === 'PrivateIdentifier') add('javascript.classes.private_class_methods');
          break;
        case 'StaticBlock':
          add('javascript.classes.static.initialization_blocks');
          break;
        case 'ImportExpression':
          add('javascript.operators.import');
          break;
        case 'MetaProperty':
          if (node.meta.name === 'import') add('javascript.operators.import_meta');
          break;
        case 'AwaitExpression':
          if (functionDepth === 0) add('javascript.operators.await.top_level');
          break;
        case 'ForOfStatement':
          if (node.await) add('javascript.statements.for_await_of');
          if (node.await && functionDepth === 0) add('javascript.operators.await.top_level');
          break;
        case 'FunctionDeclaration':
        case 'FunctionExpression':
          if (node.async && node.generator) add('javascript.statements.async_generator_function');
          break;
        case 'CatchClause':
          if (node.param === null) add('javascript.statements.try_catch.optional_catch_binding');
          break;
        case 'SpreadElement':
          if (parent?.type === 'ObjectExpression')
            add('javascript.operators.spread.spread_in_object_literals');
          break;
        case 'RestElement':
          if (parent?.type === 'ObjectPattern') add('javascript.operators.destructuring.rest_in_objects');
          break;
        case 'VariableDeclaration':
          if ((node.kind as string) === 'using' || (node.kind as string) === 'await using') {
            add('javascript.statements.using');
          }
          break;
        case 'ImportDeclaration':
        case 'ExportNamedDeclaration':
        case 'ExportAllDeclaration': {
          const attributes = (node as { attributes?: unknown[] }).attributes ?? [];
          if (attributes.length > 0) add('javascript.statements.import.import_attributes');
          if (node.type === 'ExportAllDeclaration' && node.exported !== null && node.exported !== undefined) {
            add('javascript.statements.export.namespace');
          }
          break;
        }
        case 'Literal': {
          if ('bigint' in node && node.bigint !== undefined) add('javascript.builtins.BigInt');
          if ('regex' in node && node.regex !== undefined) {
            regExpFeatures(node.regex.pattern, node.regex.flags).forEach(add);
          }
          if (typeof node.value === 'number' && node.raw?.includes('_')) {
            add('javascript.grammar.numeric_separators');
          }
          break;
        }
        case 'NewExpression':
        case 'CallExpression': {
          // A pattern given to RegExp as text (as the build lowers a literal the target cannot parse)
          // is parsed when the call runs, and fails there instead.
          const [pattern, flags] = node.arguments as ESTree.Node[];
          const patternText = constantText(pattern);
          if (
            node.callee.type === 'Identifier' &&
            node.callee.name === 'RegExp' &&
            patternText !== undefined
          ) {
            regExpFeatures(patternText, constantText(flags) ?? '').forEach(add);
          }
          break;
        }
      }
    },
    leave(node) {
      if (isFunction(node)) functionDepth--;
    },
  });
  return features;
}

type Engine = 'webview_android' | 'safari_ios';

/** Compares two dotted version numbers. */
function compareVersions(a: string, b: string): number {
  const [x, y] = [a, b].map((v) => v.split('.').map(Number));
  for (let i = 0; i < Math.max(x!.length, y!.length); i++) {
    const difference = (x![i] ?? 0) - (y![i] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

/** The first version of an engine that supports a feature whole, unflagged; undefined when none does. */
export function firstSupport(feature: string, engine: Engine): string | undefined {
  let entry: unknown = bcd;
  for (const key of feature.split('.')) entry = (entry as Record<string, unknown> | undefined)?.[key];
  const compat = (entry as { __compat?: { support: Record<string, unknown> } } | undefined)?.__compat;
  if (compat === undefined) throw new Error(`MDN's browser compatibility data knows no "${feature}"`);
  const raw = compat.support[engine] as SimpleSupportStatement | SimpleSupportStatement[] | undefined;
  const statements = raw === undefined ? [] : Array.isArray(raw) ? raw : [raw];
  const whole = statements.find(
    (s) => !s.flags && !s.partial_implementation && !s.prefix && !s.alternative_name && !s.version_removed,
  );
  const added = whole?.version_added;
  if (typeof added !== 'string' || added === 'preview') return undefined;
  return added.replace(/^≤/, '');
}

export interface UnsupportedSyntax {
  feature: string;
  engine: Engine;
  /** The version it needs, or "none" when no version of the engine supports it. */
  needs: string;
}

/** The features that one of the engines, at the version given, cannot parse. */
export function unsupportedSyntax(
  features: Iterable<string>,
  engines: Record<Engine, string>,
): UnsupportedSyntax[] {
  const unsupported: UnsupportedSyntax[] = [];
  for (const feature of [...features].sort()) {
    for (const [engine, version] of Object.entries(engines) as [Engine, string][]) {
      const needs = firstSupport(feature, engine);
      if (needs === undefined || compareVersions(needs, version) > 0) {
        unsupported.push({ feature, engine, needs: needs ?? 'none' });
      }
    }
  }
  return unsupported;
}
