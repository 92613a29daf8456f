// `npm run sync:native [-- android|ios]`: `npx cap sync`, failing when the command line warns. It
// exits 0 when it leaves a step out (a plugin without a Package.swift kept out of the iOS packages,
// a dependency tool that is missing), so such a sync would otherwise surface only at the native build.

import { spawn } from 'node:child_process';
import { pathToFileURL } from 'node:url';
import { stripVTControlCharacters } from 'node:util';

/** The lines of the command line's output that say it warned or failed. */
export function syncProblems(output: string): string[] {
  return stripVTControlCharacters(output)
    .split('\n')
    .filter((line) => /^\s*\[(warn|error)\]/.test(line))
    .map((line) => line.trim());
}

async function sync(platforms: string[]): Promise<number> {
  const child = spawn('npx', ['cap', 'sync', ...platforms], { stdio: ['inherit', 'pipe', 'pipe'] });
  let output = '';
  for (const stream of [child.stdout, child.stderr]) {
    stream.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      (stream === child.stdout ? process.stdout : process.stderr).write(chunk);
    });
  }
  const code = await new Promise<number>((resolve) => child.on('close', (status) => resolve(status ?? 1)));
  if (code !== 0) return code;
  const problems = syncProblems(output);
  if (problems.length === 0) return 0;
  console.error(`npx cap sync warned, so the native projects may lack a step:\n${problems.join('\n')}`);
  return 1;
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  process.exitCode = await sync(process.argv.slice(2));
}
