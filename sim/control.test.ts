import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { defaultFaults, type Faults } from './faults';
import { type Simulator, startSimulator } from './server';
import { testSettings } from './settings';

let sim: Simulator;
beforeAll(async () => {
  sim = await startSimulator(testSettings());
});
beforeEach(() => sim.reset());
afterAll(() => sim.close());

const post = (path: string, body: string, contentType = 'application/json') =>
  fetch(`${sim.url}${path}`, { method: 'POST', headers: { 'Content-Type': contentType }, body });
const state = async () => (await (await fetch(`${sim.url}/sim/state`)).json()) as { faults: Faults };

describe('the fault switches of the link', () => {
  const linkFaults: Partial<Faults> = {
    adapterOff: true,
    scanFailure: true,
    connectFailure: true,
    notificationsFailure: true,
    writeFailure: true,
    rssiFailure: true,
    linkLossAfterWrites: 3,
    noSendingConfig: true,
    noAck: true,
    ackDelayMs: 4000,
    packedReplies: true,
    ackWithSendingConfig: true,
    programLines: 4,
    silent: true,
    valveConfirmation: true,
    advertisedName: '<b>Zelvo</b>',
  };

  it('are each set by POST /sim/faults, shown by GET /sim/state, and cleared by a reset', async () => {
    const answer = await post('/sim/faults', JSON.stringify(linkFaults));
    expect(answer.status).toBe(200);
    expect((await state()).faults).toEqual({ ...defaultFaults(), ...linkFaults });
    await post('/sim/reset', '{}');
    expect((await state()).faults).toEqual(defaultFaults());
  });

  it.each<[string, string]>([
    ['a boolean switch given a text', '{"adapterOff": "yes"}'],
    ['a count given a negative number', '{"linkLossAfterWrites": -1}'],
    ['a delay given a fraction', '{"ackDelayMs": 1.5}'],
    ['a delay given a text', '{"ackDelayMs": "100"}'],
    ['an advertised name given a number', '{"advertisedName": 7}'],
    ['an advertised name longer than 64 characters', `{"advertisedName": "${'x'.repeat(65)}"}`],
    ['a program line count above 32', '{"programLines": 33}'],
    ['a negative program line count', '{"programLines": -1}'],
    ['a program line count with a fraction', '{"programLines": 2.5}'],
    ['a program line count given a text', '{"programLines": "32"}'],
    ['the packed acknowledgement given null', '{"ackWithSendingConfig": null}'],
    ['silence given a number', '{"silent": 1}'],
    ['an unknown switch', '{"adapterOff": true, "radioOff": true}'],
    ['an array', '[{"adapterOff": true}]'],
  ])('refuse %s with 400 and change nothing', async (_, body) => {
    const answer = await post('/sim/faults', body);
    expect(answer.status).toBe(400);
    expect(await answer.json()).toHaveProperty('error');
    expect((await state()).faults).toEqual(defaultFaults());
  });
});

describe('the crash reports', () => {
  const list = async () =>
    ((await (await fetch(`${sim.url}/sim/crashes`)).json()) as { crashes: { kind: string; text: string }[] })
      .crashes;

  it('are listed in the order received, and cleared by a reset', async () => {
    for (const [kind, text] of [
      ['log', 'TypeError: x is undefined\n    at a (main.js:1:2)'],
      ['nonFatal', 'TypeError: x is undefined\n    at a (main.js:1:2)'],
      ['log', 'second'],
    ]) {
      expect((await post('/sim/crashes', JSON.stringify({ kind, text }))).status).toBe(201);
    }
    expect((await list()).map(({ kind, text }) => [kind, text])).toEqual([
      ['log', 'TypeError: x is undefined\n    at a (main.js:1:2)'],
      ['nonFatal', 'TypeError: x is undefined\n    at a (main.js:1:2)'],
      ['log', 'second'],
    ]);
    await post('/sim/reset', '{}');
    expect(await list()).toEqual([]);
  });

  it.each<[string, string, string, number]>([
    ['text that is not JSON', '{"kind": "log", ', 'application/json', 400],
    ['a report of another kind', '{"kind": "fatal", "text": "x"}', 'application/json', 400],
    ['a report without its text', '{"kind": "log"}', 'application/json', 400],
    ['a text that is not text', '{"kind": "log", "text": 42}', 'application/json', 400],
    ['a field of its own', '{"kind": "log", "text": "x", "token": "t"}', 'application/json', 400],
    ['an array', '[{"kind": "log", "text": "x"}]', 'application/json', 400],
    ['a body that is not JSON', 'kind=log&text=x', 'application/x-www-form-urlencoded', 415],
    [
      'a body over 32 KB',
      JSON.stringify({ kind: 'log', text: 'x'.repeat(32 * 1024) }),
      'application/json',
      413,
    ],
  ])('refuse %s and keep nothing', async (_, body, contentType, status) => {
    expect((await post('/sim/crashes', body, contentType)).status).toBe(status);
    expect(await list()).toEqual([]);
  });
});
