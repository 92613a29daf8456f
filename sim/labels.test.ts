import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import { readDeviceLabel } from '../src/codecs/device-label';
import { labelCode, SIM_JOIN_EUI, SIM_PROFILE_ID } from './labels';
import { type Simulator, startSimulator } from './server';
import { testSettings } from './settings';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator(testSettings({ controllers: 30 }));
  // The reader's WebAssembly from the package itself.
  const wasm = createRequire(import.meta.url).resolve('zxing-wasm/reader/zxing_reader.wasm');
  await prepareZXingModule({ overrides: { wasmBinary: readFileSync(wasm).buffer }, fireImmediately: true });
});
afterAll(() => sim.close());

const get = (file: string) => fetch(`${sim.url}/sim/labels/${file}`);

describe('the labels the simulator prints', () => {
  it("carry each controller's identification code, which reads back as its EUI", async () => {
    const eui = sim.fleet.controllers[16]!.eui;
    const answer = await get(`${eui.toLowerCase()}.png`);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/png']);
    const [read, ...more] = await readBarcodes(new Uint8Array(await answer.arrayBuffer()), {
      formats: ['QRCode'],
    });
    expect(more).toEqual([]);
    expect(read?.text).toBe(`LW:D0:${SIM_JOIN_EUI}:${eui}:${SIM_PROFILE_ID}`);
    expect(readDeviceLabel(read!.text)?.eui).toBe(eui);
  });

  it('as SVG, with the EUI in digits beneath the code', async () => {
    const eui = sim.fleet.controllers[0]!.eui;
    const answer = await get(`${eui}.svg`);
    expect([answer.status, answer.headers.get('content-type')]).toEqual([200, 'image/svg+xml']);
    const svg = await answer.text();
    expect(svg).toMatch(/^<svg xmlns="http:\/\/www\.w3\.org\/2000\/svg"/);
    expect(svg).toContain(`>${eui}</text>`);
    expect(labelCode(eui)).toBe(`LW:D0:${SIM_JOIN_EUI}:${eui}:${SIM_PROFILE_ID}`);
  });

  it.each([
    ['an EUI of no controller of the fleet', '70B3D57ED0FFFFFF.png'],
    ['an EUI a digit short', `${'70B3D57ED005'}1A0.png`],
    ['a digit that is not hexadecimal', '70B3D57ED0051A0G.png'],
    ['another kind of picture', '70B3D57ED0051A01.gif'],
    ['a path that climbs out', '..%2F..%2Fpackage.json'],
  ])('are not printed for %s', async (_, file) => {
    const answer = await get(file);
    expect(answer.status).toBe(404);
    expect(answer.headers.get('content-type')).toMatch(/^application\/json/);
  });
});
