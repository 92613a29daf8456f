import { describe, expect, it } from 'vitest';
import { createModuleRig } from '../testing/module-rig';
import { GATEWAY, record, settle } from '../testing/program-screen';

const EUIS = ['70B3D57ED0051A01', '70B3D57ED0051B12', '70B3D57ED0051C23'];

/** The app after sign-in, with visits kept to each controller, the last one renamed during its visit. */
async function preparedRig() {
  const rig = createModuleRig({
    secure: { userInfo: { uName: 't', pw: '', isAdmin: false, email: 't@z.test' } },
  });
  rig.device.becomeReady();
  const app = rig.module.myApp();
  app.init();
  const part = await rig.module.deferredPart.load();
  const visits = part.visitLog();
  for (const [n, eui] of EUIS.entries()) {
    visits.begin({ name: n === 2 ? '70B3D57ED00599AA' : eui, address: `AA:0${n}` });
    if (n === 2) visits.renamed('70B3D57ED00599AA', eui);
    rig.time.advance(60_000);
    visits.end('disconnect', []);
  }
  // A second visit to the first controller.
  visits.begin({ name: EUIS[0]!, address: 'AA:00' });
  visits.end('disconnect', []);
  await settle();
  return { ...rig, app, part };
}

const chain = (rig: Awaited<ReturnType<typeof preparedRig>>, programs: unknown) =>
  rig.http
    .answer(200, { api_path: GATEWAY })
    .answer(200, { get_token: { token: 'gateway-token' } })
    .answer(200, { programs_per_device: programs });

describe('Preparar o dia', () => {
  it('keeps the list of every controller of the kept visits, once each, counting them on its indicator', async () => {
    const rig = await preparedRig();
    const lists = EUIS.map((_, n) => [record(`B30${n}`)]);
    for (const list of lists) chain(rig, list);
    rig.app.prepareDay();
    for (let i = 0; i < 12; i++) await settle();
    const loading = rig.loadings.created.at(-1)!;
    expect([loading.texts, loading.closed]).toEqual([
      [
        'A preparar o dia  0/0',
        'A preparar o dia  0/3',
        'A preparar o dia  1/3',
        'A preparar o dia  2/3',
        'A preparar o dia  3/3',
      ],
      true,
    ]);
    expect(
      rig.http.requests.filter((r) => r.method === 'GET' && r.url.startsWith(GATEWAY)).map((r) => r.url),
    ).toEqual([
      `${GATEWAY}/programs/70-b3-d5-7e-d0-05-1a-01`,
      `${GATEWAY}/programs/70-b3-d5-7e-d0-05-1c-23`,
      `${GATEWAY}/programs/70-b3-d5-7e-d0-05-1b-12`,
    ]);
    const kept = await Promise.all(EUIS.map((eui) => rig.part.programLists().kept(eui)));
    // Newest visit first: the first controller, then the third, then the second.
    expect(kept.map((list) => list?.programs)).toEqual([lists[0], lists[2], lists[1]]);
    const { header, message } = rig.alerts.current.options;
    expect([header, message]).toEqual([
      'Preparar o dia',
      'Programas da plataforma guardados: 3 de 3 controladores.',
    ]);
  });

  it.each([
    [
      'stops at the first fetch that gets no answer, saying so',
      (rig: Awaited<ReturnType<typeof preparedRig>>) => {
        chain(rig, []);
        rig.http.noAnswer();
      },
      'Programas da plataforma guardados: 1 de 3 controladores. Sem rede: a plataforma não respondeu.',
      4,
    ],
    [
      'goes on past a controller the platform refuses',
      (rig: Awaited<ReturnType<typeof preparedRig>>) => {
        chain(rig, []);
        rig.http.answer(404, {});
        chain(rig, []);
      },
      'Programas da plataforma guardados: 2 de 3 controladores.',
      7,
    ],
  ])('%s', async (_case, script, told, requests) => {
    const rig = await preparedRig();
    script(rig);
    rig.app.prepareDay();
    for (let i = 0; i < 12; i++) await settle();
    expect(rig.alerts.current.options.message).toBe(told);
    expect(rig.http.requests).toHaveLength(requests);
  });

  it('says there is nothing to prepare without a visit kept', async () => {
    const rig = createModuleRig();
    rig.device.becomeReady();
    const app = rig.module.myApp();
    app.init();
    app.prepareDay();
    for (let i = 0; i < 6; i++) await settle();
    expect(rig.alerts.current.options.message).toBe(
      'Sem visitas guardadas: não há controladores a preparar.',
    );
    expect(rig.http.requests).toEqual([]);
  });
});
