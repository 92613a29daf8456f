// `npm run bench`: prints the performance figures. Benchmarks are never tests.

import { benchCodecs } from './codecs';
import { benchLink } from './link';
import { benchLongSession } from './long-session';
import { benchScan } from './scan';
import { benchSimulator } from './simulator';
import { benchStores } from './stores';
import { benchSync } from './sync';
import { benchTerminal } from './terminal';
import { benchUi } from './ui';

const sections: [string, () => Promise<string[]>][] = [
  ['link', benchLink],
  ['codecs', benchCodecs],
  ['program synchronisation', benchSync],
  ['browser shell', benchUi],
  ['scan list', benchScan],
  ['stores', benchStores],
  ['terminal', benchTerminal],
  ['simulator', benchSimulator],
  ['long session', benchLongSession],
];

for (const [name, run] of sections) {
  console.log(`# ${name}`);
  for (const line of await run()) console.log(`  ${line}`);
}
