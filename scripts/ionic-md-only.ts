// The app draws every Ionic component in the Material style (src/toolkit/ionic.ts), so the iOS style
// sheet that each component carries beside it is never attached. Every build leaves it out:
// a component's `static get style()` returns `{ ios: '…', md: '…' }`, and the `ios` text becomes
// empty. Nothing else of the component changes.

import { walk } from 'estree-walker';
import MagicString from 'magic-string';
import type { Plugin } from 'vite';

const IONIC_COMPONENTS = /[\\/]node_modules[\\/]@ionic[\\/]core[\\/]components[\\/][^\\/]+\.js$/;

interface Node {
  type: string;
  start: number;
  end: number;
  [key: string]: unknown;
}

const isNamed = (key: unknown, name: string): boolean => {
  const node = key as { type?: string; name?: unknown; value?: unknown } | undefined;
  return (
    (node?.type === 'Identifier' && node.name === name) || (node?.type === 'Literal' && node.value === name)
  );
};

/** The ranges of the iOS style texts in `static get style() { return { ios: …, md: … } }`. */
function iosStyleRanges(program: Node): [number, number][] {
  const ranges: [number, number][] = [];
  walk(program as never, {
    enter(raw) {
      const node = raw as unknown as Node;
      if (
        node.type !== 'MethodDefinition' ||
        node.kind !== 'get' ||
        !node.static ||
        !isNamed(node.key, 'style')
      ) {
        return;
      }
      const body = (node.value as { body?: { body?: Node[] } }).body?.body ?? [];
      for (const statement of body) {
        const styles = statement.type === 'ReturnStatement' ? (statement.argument as Node | null) : null;
        if (styles?.type !== 'ObjectExpression') continue;
        for (const property of styles.properties as Node[]) {
          const value = property.value as Node | undefined;
          if (property.type === 'Property' && isNamed(property.key, 'ios') && value?.type === 'Literal') {
            ranges.push([value.start, value.end]);
          }
        }
      }
    },
  });
  return ranges;
}

export const IONIC_MD_ONLY = 'zelvo:ionic-md-only';

export function ionicMdOnly(): Plugin {
  return {
    name: IONIC_MD_ONLY,
    apply: 'build',
    transform(code, id) {
      if (!IONIC_COMPONENTS.test(id) || !code.includes('ios')) return null;
      const ranges = iosStyleRanges(this.parse(code) as unknown as Node);
      if (ranges.length === 0) return null;
      const edited = new MagicString(code);
      for (const [start, end] of ranges) edited.overwrite(start, end, '""');
      return { code: edited.toString(), map: edited.generateMap({ hires: 'boundary' }) };
    },
  };
}
