// `npm run crash-frame -- <script> <line> <column>`: where a frame of a crash report lies in the
// source, by the source maps that `npm run build` keeps beside its build. A frame names the
// script by its path in the app ("immutable/deferred--QRQ8__x.js"), its line, and its column (in the
// function's name, "ls (column 145)"), counted from 1 as the web views count them.

import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { SourceMapConsumer } from 'source-map-js';
import { SOURCE_MAPS_DIR } from './build-native';

export interface SourcePosition {
  source: string;
  line: number;
  column: number;
  name: string | null;
}

/** The source position of a frame, or undefined when the map has none for it. */
export function sourceOf(
  mapsDir: string,
  script: string,
  line: number,
  column: number,
): SourcePosition | undefined {
  const mapFile = join(mapsDir, `${script}.map`);
  if (!existsSync(mapFile)) throw new Error(`no source map for ${script} in ${mapsDir}`);
  const consumer = new SourceMapConsumer(JSON.parse(readFileSync(mapFile, 'utf8')));
  const found = consumer.originalPositionFor({ line, column: column - 1 });
  if (found.source === null) return undefined;
  return { source: found.source, line: found.line, column: found.column + 1, name: found.name ?? null };
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const [script, line, column] = process.argv.slice(2);
  if (script === undefined || !Number(line) || !Number(column)) {
    console.error('usage: npm run crash-frame -- <script> <line> <column>');
    process.exit(2);
  }
  const mapsDir = fileURLToPath(new URL(`../${SOURCE_MAPS_DIR}`, import.meta.url));
  const position = sourceOf(mapsDir, script, Number(line), Number(column));
  if (position === undefined) {
    console.error(`the source map of ${script} has nothing at ${line}:${column}`);
    process.exit(1);
  }
  console.log(
    `${position.source}:${position.line}:${position.column}${position.name ? ` (${position.name})` : ''}`,
  );
}
