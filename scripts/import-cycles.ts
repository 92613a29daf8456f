// Finds files that import each other, directly or round a loop, type-only imports and re-exports
// included: the app and the simulator read top-down, each file above the files it uses.
// `npx tsx scripts/import-cycles.ts` prints any loop; a test keeps src/ and sim/ free of them.

import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** Every relative module named by an import, an export … from, or a dynamic import(). */
const IMPORT =
  /\b(?:import|export)\s+(?:type\s+)?(?:[^'";]*?\sfrom\s+)?['"](\.[^'"]+)['"]|\bimport\(\s*['"](\.[^'"]+)['"]\s*\)/g;

/** The relative modules a source text imports. */
export function importedSpecifiers(text: string): string[] {
  return [...text.matchAll(IMPORT)].map((match) => (match[1] ?? match[2]) as string);
}

/** The loops of a graph of files, each as the files in it; a file alone is a loop only if it imports itself. */
export function cycles(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  // Tarjan's strongly connected components, without recursion.
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  for (const start of graph.keys()) {
    if (index.has(start)) continue;
    const work: { node: string; edge: number }[] = [{ node: start, edge: 0 }];
    index.set(start, next);
    low.set(start, next++);
    stack.push(start);
    onStack.add(start);
    while (work.length > 0) {
      const frame = work[work.length - 1]!;
      const edges = graph.get(frame.node) ?? [];
      if (frame.edge < edges.length) {
        const target = edges[frame.edge++]!;
        if (!index.has(target)) {
          index.set(target, next);
          low.set(target, next++);
          stack.push(target);
          onStack.add(target);
          work.push({ node: target, edge: 0 });
        } else if (onStack.has(target)) {
          low.set(frame.node, Math.min(low.get(frame.node)!, index.get(target)!));
        }
        continue;
      }
      work.pop();
      const parent = work[work.length - 1];
      if (parent) low.set(parent.node, Math.min(low.get(parent.node)!, low.get(frame.node)!));
      if (low.get(frame.node) !== index.get(frame.node)) continue;
      const component: string[] = [];
      let member: string;
      do {
        member = stack.pop()!;
        onStack.delete(member);
        component.push(member);
      } while (member !== frame.node);
      if (component.length > 1 || edges.includes(frame.node)) found.push(component.sort());
    }
  }
  return found;
}

function sourceFiles(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    if (statSync(path).isDirectory()) return sourceFiles(path);
    return name.endsWith('.ts') ? [path] : [];
  });
}

/** The file a relative specifier names, if it is a TypeScript file of the tree. */
function resolveModule(from: string, specifier: string): string | undefined {
  const base = resolve(dirname(from), specifier);
  const candidates = [base, base.replace(/\.js$/, '.ts'), `${base}.ts`, join(base, 'index.ts')];
  return candidates.find((path) => path.endsWith('.ts') && existsSync(path) && statSync(path).isFile());
}

/** The import loops among the TypeScript files under `folders` of `root`, paths relative to `root`. */
export function importCycles(root: string, folders: readonly string[]): string[][] {
  const graph = new Map<string, string[]>();
  for (const file of folders.flatMap((folder) => sourceFiles(join(root, folder)))) {
    const targets = importedSpecifiers(readFileSync(file, 'utf8')).flatMap(
      (specifier) => resolveModule(file, specifier) ?? [],
    );
    graph.set(file, targets);
  }
  return cycles(graph).map((loop) => loop.map((file) => relative(root, file)));
}

export const ROOT = fileURLToPath(new URL('..', import.meta.url));
export const CHECKED_FOLDERS = ['src', 'sim'];

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const loops = importCycles(ROOT, CHECKED_FOLDERS);
  for (const loop of loops) console.log(`import loop: ${loop.join(' ↔ ')}`);
  console.log(`${loops.length} import loops in ${CHECKED_FOLDERS.join(' and ')}`);
  process.exitCode = loops.length > 0 ? 1 : 0;
}
