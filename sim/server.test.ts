import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Simulator, startSimulator } from './server';
import { testSettings } from './settings';

const PAGE = '<!doctype html><title>Zelvo Field</title><div id="app"></div>';
const html = { Accept: 'text/html,application/xhtml+xml' };

describe('the simulator serving the browser build', () => {
  let build: string;
  let sim: Simulator;

  beforeAll(async () => {
    build = mkdtempSync(join(tmpdir(), 'zelvo-build-'));
    mkdirSync(join(build, 'assets'));
    writeFileSync(join(build, 'index.html'), PAGE);
    writeFileSync(join(build, 'assets', 'main-1a2b.js'), 'console.log(1);');
    sim = await startSimulator(testSettings({ webRoot: build }));
  });
  afterAll(async () => {
    await sim.close();
    rmSync(build, { recursive: true, force: true });
  });

  const get = (path: string, headers: Record<string, string> = {}) => fetch(`${sim.url}${path}`, { headers });

  it.each<[string, Record<string, string>]>([
    ['/', {}],
    ['/tabs/valves', html],
  ])('answers the page %s with the build index', async (path, headers) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('text/html');
    expect(await answer.text()).toBe(PAGE);
  });

  it('serves the build files as they are', async () => {
    const answer = await get('/assets/main-1a2b.js');
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toContain('javascript');
    expect(await answer.text()).toBe('console.log(1);');
  });

  it.each<[string, Record<string, string>]>([
    ['/assets/missing.js', {}],
    ['/sim/nothing', html],
    ['/server/api/nothing', html],
    ['/gateway/nothing', html],
  ])('answers %s, which is no page of the app, with 404', async (path, headers) => {
    const answer = await get(path, headers);
    expect(answer.status).toBe(404);
    expect(await answer.json()).toMatchObject({ error: 'Not Found' });
  });

  it('keeps its own routes ahead of the build', async () => {
    const answer = await get('/sim/state', html);
    expect(answer.status).toBe(200);
    expect(await answer.json()).toHaveProperty('controllers');
  });

  it('serves no page without a build', async () => {
    const bare = await startSimulator(testSettings({ webRoot: join(build, 'none') }));
    try {
      expect((await fetch(`${bare.url}/`, { headers: html })).status).toBe(404);
    } finally {
      await bare.close();
    }
  });
});
