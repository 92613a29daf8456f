// The build's plugin that ships the licences of other people's software in the app: those of every
// package bundled into the build (found by rollup-plugin-license in the chunks' modules, their texts
// from the packages' own LICENSE and NOTICE files), and for the native shell those of its native
// libraries (scripts/native-libraries.ts). They go to NOTICES_FILE at the build's root, which the
// app reads only when "Licenças" is opened. A bundled package without a licence text fails the build.

import license, { type Dependency } from 'rollup-plugin-license';
import type { Plugin } from 'vite';
import { NOTICES_FILE } from '../src/platform/web/notices-source.ts';
import type { Notice, ThirdPartyNotices } from '../src/ports/ports';

/** The notices of the bundled packages, by name and version; fails on one without a licence text. */
export function packageNotices(dependencies: readonly Dependency[]): Notice[] {
  const unlicensed = dependencies.filter((dependency) => !dependency.licenseText?.trim());
  if (unlicensed.length > 0) {
    const names = unlicensed.map((dependency) => `${dependency.name}@${dependency.version}`);
    throw new Error(`bundled packages without a licence text to ship: ${names.join(', ')}`);
  }
  return dependencies
    .map((dependency) => ({
      name: dependency.name ?? '',
      version: dependency.version ?? '',
      license: dependency.license ?? '',
      text: [dependency.licenseText, dependency.noticeText]
        .filter((text): text is string => Boolean(text?.trim()))
        .map((text) => text.trim())
        .join('\n\n'),
    }))
    .sort((a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version));
}

export function thirdPartyNotices(native: () => Notice[] = () => []): Plugin {
  let bundled: Dependency[] = [];
  const collector = license({
    sourcemap: false,
    thirdParty: {
      multipleVersions: true,
      output: (dependencies) => {
        bundled = dependencies;
      },
    },
  });
  return {
    name: 'third-party-notices',
    apply: 'build',
    renderChunk(code, chunk) {
      // Only what the chunk is made of is of interest: the code goes on as it is.
      (collector.renderChunk as (code: string, chunk: unknown, options: object) => unknown)(code, chunk, {
        sourcemap: false,
      });
      return null;
    },
    generateBundle() {
      (collector.generateBundle as () => void)();
      let notices: ThirdPartyNotices;
      try {
        notices = { packages: packageNotices(bundled), native: native() };
      } catch (error) {
        this.error(error instanceof Error ? error.message : String(error));
      }
      this.emitFile({ type: 'asset', fileName: NOTICES_FILE, source: JSON.stringify(notices) });
    },
  };
}
