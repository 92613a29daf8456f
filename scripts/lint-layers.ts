// The lint's layer rules, from one table: which globals the app's code may not touch, and what each
// layer may import. `biome.json` holds them as Biome reads them; `npm run lint:layers` writes them
// there from this table, and a test fails when the file and the table differ.

import { execFileSync } from 'node:child_process';
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** The app's layers, lowest first: each may import the ones before it, never one after. */
const LAYERS: readonly { folders: readonly string[]; views?: true }[] = [
  { folders: ['ports'] },
  { folders: ['core'] },
  { folders: ['link', 'codecs', 'cloud'] },
  { folders: ['services'] },
  // Views are functions of their screen, drawn with lit-html and Ionic.
  { folders: ['pages'], views: true },
  { folders: ['shell'], views: true },
];
/** The entry, above every layer. */
const ENTRY = '**/main';

/** What the app's code reaches only through its ports, and which port to use instead. */
const DENIED_GLOBALS: Readonly<Record<string, string>> = {
  window: "The app's code reaches the runtime only through its ports.",
  document: 'Views render the DOM; screens and services never touch it.',
  globalThis: "The app's code reaches the runtime only through its ports.",
  self: "The app's code reaches the runtime only through its ports.",
  navigator: "The app's code reaches the runtime only through its ports.",
  setTimeout: 'Use the Timers port.',
  clearTimeout: 'Use the Timers port.',
  setInterval: 'Use the Timers port.',
  clearInterval: 'Use the Timers port.',
  requestAnimationFrame: 'Rendering belongs to the toolkit.',
  queueMicrotask: 'Use the Timers port.',
  fetch: 'Use the HttpClient port.',
  XMLHttpRequest: 'Use the HttpClient port.',
  WebSocket: 'Use the BleCentral port.',
  localStorage: 'Use a RecordStore port.',
  sessionStorage: 'Use a RecordStore port.',
  indexedDB: 'Use a RecordStore port.',
  crypto: "Secrets are the adapters' business.",
  performance: 'Use the Clock port.',
  console: 'Use the Logs port.',
  process: "The app's code reaches the runtime only through its ports.",
};

const UI = {
  group: ['@ionic/*', 'lit-html', 'lit-html/*'],
  message: 'Ionic and lit-html belong to the toolkit and the views.',
};
const CAPACITOR = {
  group: ['@capacitor/*', '@capacitor-community/*', '@capacitor-firebase/*', '@aparajita/*'],
  message: 'Capacitor belongs to the native adapters.',
};
const NODE = { group: ['node:*'], message: 'Node built-ins belong to the simulator, tests and scripts.' };
const ADAPTERS = {
  group: ['**/toolkit/**', '**/platform/**', '**/testing/**'],
  message: 'The toolkit and the adapters are reached only through the ports.',
};
const DOWNWARD = 'Imports run downward only: ports, core, link/codecs/cloud, services, pages, shell, main.';

type Pattern = { group: string[]; message: string };

const folderGlobs = (folders: readonly string[]) => folders.map((folder) => `src/${folder}/**`);

const restrictImports = (includes: string[], patterns: Pattern[]) => ({
  includes,
  linter: {
    rules: { style: { noRestrictedImports: { level: 'error', options: { patterns } } } },
  },
});

/** The app's own code, every layer of it, which reaches the runtime only through its ports. */
const APP_CODE = folderGlobs(LAYERS.flatMap((layer) => layer.folders));

/** The overrides of `biome.json`, in the order Biome applies them. */
export function layerOverrides(): unknown[] {
  const layers = LAYERS.flatMap((layer, index) => {
    const above = LAYERS.slice(index + 1).flatMap((upper) => upper.folders.map((f) => `**/${f}/**`));
    const upward = { group: [...above, ENTRY], message: DOWNWARD };
    const rules = [restrictImports(folderGlobs(layer.folders), [UI, CAPACITOR, NODE, ADAPTERS, upward])];
    if (layer.views) {
      const views = layer.folders.map((folder) => `src/${folder}/**/*.view.ts`);
      rules.push(restrictImports(views, [CAPACITOR, NODE, ADAPTERS, upward]));
    }
    return rules;
  });
  return [
    {
      includes: APP_CODE,
      linter: {
        rules: {
          style: {
            noRestrictedGlobals: { level: 'error', options: { deniedGlobals: DENIED_GLOBALS } },
          },
        },
      },
    },
    restrictImports(['src/**', '!src/platform/native/**'], [CAPACITOR, NODE]),
    ...layers,
    restrictImports(['src/platform/**', '!src/platform/native/**'], [UI, CAPACITOR, NODE]),
    {
      includes: ['**/*.test.ts', 'src/testing/**', 'src/platform/node/**'],
      linter: { rules: { style: { noRestrictedGlobals: 'off', noRestrictedImports: 'off' } } },
    },
  ];
}

interface BiomeConfig {
  plugins: { path: string; includes: string[] }[];
  overrides: unknown[];
  [key: string]: unknown;
}

/** The lint's own rules that hold for the app's code alone. */
const APP_CODE_PLUGINS = ['./lint/no-date-now.grit'];

/** `config` with its layer rules as the table gives them: the overrides, and where the plugins apply. */
export function withLayerRules(config: BiomeConfig): BiomeConfig {
  const plugins = config.plugins.map((plugin) =>
    APP_CODE_PLUGINS.includes(plugin.path) ? { ...plugin, includes: [...APP_CODE, '!**/*.test.ts'] } : plugin,
  );
  return { ...config, plugins, overrides: layerOverrides() };
}

export const BIOME_JSON = fileURLToPath(new URL('../biome.json', import.meta.url));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const config = JSON.parse(readFileSync(BIOME_JSON, 'utf8')) as BiomeConfig;
  writeFileSync(BIOME_JSON, `${JSON.stringify(withLayerRules(config), null, 2)}\n`);
  execFileSync('npx', ['biome', 'format', '--write', BIOME_JSON], { stdio: 'inherit' });
}
