// A Brotli and a gzip copy beside each text file of a build, for hosts that send them. The bundler's
// own plugin writes them for the files of the bundle; the service worker, its Workbox runtime and the
// web app manifest are written after it, so every text file still without its copies gets them here.

import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

/** The files that are text, which compress. */
export const TEXT_FILE = /\.(html|css|js|mjs|json|svg|xml|txt|webmanifest)$/;

/** Writes `name.br` and `name.gz` beside each text file under `dir` that lacks them; returns those written. */
export function writeCompressedCopies(dir: string): string[] {
  const written: string[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_FILE.test(entry.name)) continue;
    const file = join(entry.parentPath, entry.name);
    const content = readFileSync(file);
    if (!existsSync(`${file}.br`)) {
      writeFileSync(
        `${file}.br`,
        brotliCompressSync(content, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } }),
      );
      written.push(`${file}.br`);
    }
    if (!existsSync(`${file}.gz`)) {
      writeFileSync(`${file}.gz`, gzipSync(content, { level: 9 }));
      written.push(`${file}.gz`);
    }
  }
  return written;
}
